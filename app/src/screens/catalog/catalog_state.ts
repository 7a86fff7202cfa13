import { Observable } from "../../core/observable";
import type { Ui } from "../../core/ui";
import { filterBySearch } from "../../core/utils/local_search";
import { settleMutation } from "../../core/utils/mutation_outcome";
import {
  CATALOG_SEND_FAILED,
  DELETE_QUESTION,
  LOAD_FAILED,
  PERMISSION_DENIED,
} from "../../core/utils/notice_texts";
import type { AppState } from "../../providers/app_state";
import type { CatalogoItem } from "../../core/models/catalogo";
import { CatalogConfig } from "./catalog_config";
import { CatalogForm, type CatalogFormValues } from "./catalog_form";

export const DESCRIPCION_REQUIRED = "Campo descripción obligatorio.";

export type CatalogApp = Pick<AppState, "graphql" | "guardGraphql" | "isAdmin" | "canOperate" | "canDelete">;

/** One catalogue screen: its entries, the local search and the changes. */
export class CatalogListState extends Observable {
  readonly config: CatalogConfig;
  rows: CatalogoItem[] = [];
  search = "";
  loading = false;

  constructor(
    private readonly app: CatalogApp,
    private readonly ui: Ui,
    type: string,
  ) {
    super();
    this.config = CatalogConfig.fromType(type);
  }

  /** May the user open the form for a new entry (the floating button)? */
  get canCreate(): boolean {
    return this.app.canOperate && (!this.config.adminOnly || this.app.isAdmin);
  }

  /**
   * The screen's own guard for the administrators' catalogue: a refusal leaves for the dashboard.
   * Answers whether the screen may load.
   */
  _checkAccess(): boolean {
    if (!this.config.adminOnly || this.app.isAdmin) return true;
    this.ui.toast(PERMISSION_DENIED);
    this.ui.navigate("/dashboard");
    return false;
  }

  _setSearch(text: string): void {
    this.search = text;
    this.notify();
  }

  async _fetch(): Promise<void> {
    this.loading = true;
    this.notify();
    try {
      const { queryDocument, queryVariables } = this.config;
      const data = await this.app.guardGraphql(() => this.app.graphql.query(queryDocument, queryVariables));
      if (this.disposed) return;
      this.rows = this.config.parseList(data);
    } catch {
      if (!this.disposed) this.ui.toast(LOAD_FAILED);
    } finally {
      if (!this.disposed) {
        this.loading = false;
        this.notify();
      }
    }
  }

  /** The rows whose description, direction or id contains the search text, in the server's order. */
  _filtered(): readonly CatalogoItem[] {
    return filterBySearch(this.rows, this.search, (row) => [row.descripcion, row.movimiento, row.id]);
  }

  private _isProtected(row: CatalogoItem): boolean {
    return this.config.protectedDescriptions.includes(row.descripcion);
  }

  _canEdit(row: CatalogoItem): boolean {
    return this.app.canOperate && !this._isProtected(row);
  }

  _canDeleteItem(row: CatalogoItem): boolean {
    return this.app.canDelete && !this._isProtected(row);
  }

  /** Opens the form for `item`, or for a new entry; it stays open until the server accepts the change. */
  async _openForm(item?: CatalogoItem): Promise<void> {
    const isNew = item === undefined;
    if (isNew ? !this.app.canOperate : !this._canEdit(item)) return;
    const { hasMovimiento } = this.config;
    // A catalogue without directions keeps "" there, so that the search finds nothing in it.
    const copy: CatalogoItem = isNew
      ? { id: 0, descripcion: "", estado: true, movimiento: hasMovimiento ? "N" : "" }
      : { ...item };
    await CatalogForm.show(this.ui, {
      title: isNew ? "Nuevo ítem" : "Editar ítem",
      config: this.config,
      row: copy,
      submit: (values: CatalogFormValues) => this._save(copy, isNew, values),
    });
  }

  private async _save(copy: CatalogoItem, isNew: boolean, values: CatalogFormValues): Promise<boolean> {
    const descripcion = values.descripcion.trim();
    if (descripcion === "") {
      this.ui.toast(DESCRIPCION_REQUIRED);
      return false;
    }
    const row: CatalogoItem = { ...copy, descripcion: descripcion.toUpperCase() };
    if (this.config.hasEstado) row.estado = values.estado;
    if (this.config.hasMovimiento) row.movimiento = values.movimiento;
    return this._runMutation(row, isNew ? 1 : 2);
  }

  async _confirmDelete(row: CatalogoItem): Promise<void> {
    if (!this._canDeleteItem(row)) return;
    if (!(await this.ui.confirm(DELETE_QUESTION)) || this.disposed) return;
    await this._runMutation(row, 3);
  }

  /** Sends one change; answers whether the server accepted it (the list is reloaded by then). */
  async _runMutation(row: CatalogoItem, operacion: number): Promise<boolean> {
    const { mutationDocument, buildVariables, parseMutationResult } = this.config;
    try {
      const data = await this.app.guardGraphql(() =>
        this.app.graphql.mutate(mutationDocument, buildVariables(row, operacion)),
      );
      if (this.disposed) return false;
      return await settleMutation(this, this.ui, parseMutationResult(data)?.["respuesta"], () =>
        this._fetch(),
      );
    } catch {
      if (!this.disposed) this.ui.toast(CATALOG_SEND_FAILED);
      return false;
    }
  }
}
