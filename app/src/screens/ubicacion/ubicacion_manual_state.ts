import { QUERY_PROPIETARIO_LOOKUP } from "../../core/graphql/propietarios";
import { MUTATION_UBICACION_MANUAL } from "../../core/graphql/stock";
import { QUERY_TUBO_UBICACION } from "../../core/graphql/tubos";
import { RECURSOS_SUCURSAL_QUERY } from "../../core/graphql/usuarios";
import { booleanAt, integerAt, numberAt, objectAt, objectsAt, textAt } from "../../core/json";
import { Observable } from "../../core/observable";
import type { Ui } from "../../core/ui";
import { catalogValue, parseRespuesta, splitCatalog } from "../../core/utils/respuesta_parser";
import type { FilterQuery } from "../../core/utils/table_filter";
import type { AppState } from "../../providers/app_state";

export const INFO_TEXT =
  "Use esta pantalla para corregir manualmente la ubicación de un tubo cuando ocurrió un error al cargar un comprobante.";
export const CODE_REQUIRED = "Ingrese un código de tubo.";
export const TUBO_NOT_FOUND = "No se encontró el tubo.";
export const TUBO_FAILED = "Error al buscar tubo.";
export const PERSONAS_FAILED = "Error al buscar personas.";
export const SUCURSALES_FAILED = "Error al cargar sucursales.";
export const ADMIN_ONLY = "Solo administradores pueden modificar ubicaciones.";
export const UPDATE_FAILED = "Error al actualizar ubicación.";
/** The branch sent when neither a branch is chosen nor the user has one. */
export const SUCURSAL_FALLBACK = "(1)CASA CENTRAL";

/** One entry of the owner or client drop-down: what it shows and the catalog value it sends. */
export interface Choice {
  readonly title: string;
  readonly value: string;
}

/** The cylinder the lookup found. */
export interface TuboUbicacion {
  readonly id: number;
  readonly codigo: string;
  readonly capacidad: number | null;
  /** Catalog values; "" when missing. */
  readonly tipoGas: string;
  readonly propietario: string;
}

const parseTuboUbicacion = (row: Record<string, unknown>): TuboUbicacion => ({
  id: integerAt(row, "id"),
  codigo: textAt(row, "codigo"),
  capacidad: numberAt(row, "capacidad"),
  tipoGas: textAt(row, "tipoGas"),
  propietario: textAt(row, "propietario"),
});

const choiceOf = (value: string): Choice => ({ title: splitCatalog(value), value });

/** The cylinder filter of a typed code: "%" makes it the user's own pattern, else the exact code. */
export function _buildTuboFilter(text: string): FilterQuery | undefined {
  const code = text.trim();
  if (code === "") return undefined;
  return { parametroConsulta: code.includes("%") ? "cod" : "ecod", parametro: code };
}

/** `choices` with `value` last when none of them has it already. */
function including(choices: readonly Choice[], value: string | undefined): readonly Choice[] {
  if (value === undefined || value === "" || choices.some((c) => c.value === value)) return choices;
  return [...choices, choiceOf(value)];
}

export type UbicacionManualApp = Pick<AppState, "graphql" | "guardGraphql" | "user" | "isAdmin">;

/** The manual correction of where one cylinder is. */
export class UbicacionManualScreenState extends Observable {
  codigoText = "";
  propietarioText = "";
  clienteText = "";
  tubo: TuboUbicacion | undefined;
  ownerChoices: readonly Choice[] = [];
  clienteChoices: readonly Choice[] = [];
  /** Catalog values of the active branches. */
  sucursales: readonly string[] = [];
  chosenOwner: string | undefined;
  chosenSucursal: string | undefined;
  chosenCliente: string | undefined;
  searching = false;
  saving = false;

  constructor(
    private readonly app: UbicacionManualApp,
    private readonly ui: Ui,
  ) {
    super();
  }

  get isAdmin(): boolean {
    return this.app.isAdmin;
  }

  setCodigoText(text: string): void {
    this.codigoText = text;
    this.notify();
  }

  setPropietarioText(text: string): void {
    this.propietarioText = text;
    this.notify();
  }

  setClienteText(text: string): void {
    this.clienteText = text;
    this.notify();
  }

  chooseOwner(value: string): void {
    this.chosenOwner = value;
    this.notify();
  }

  chooseSucursal(value: string): void {
    this.chosenSucursal = value;
    this.notify();
  }

  chooseCliente(value: string): void {
    this.chosenCliente = value;
    this.notify();
  }

  /** The active branches; the user's own is chosen when it is one of them. */
  async _loadSucursales(): Promise<void> {
    try {
      const data = await this.app.guardGraphql(() =>
        this.app.graphql.query(RECURSOS_SUCURSAL_QUERY, { tipoConsulta: "sucursal" }),
      );
      if (this.disposed) return;
      const raw = data["queryRecursosUsuario"];
      const bundles = Array.isArray(raw) ? raw.filter((b) => typeof b === "object" && b !== null) : [raw];
      const sucursales = bundles
        .flatMap((b) => objectsAt(b as Record<string, unknown>, "sucursal"))
        // a deactivated branch gets no new location
        .filter((s) => booleanAt(s, "estado", true))
        .map((s) => catalogValue(integerAt(s, "id"), textAt(s, "descripcion")));
      this.sucursales = sucursales;
      const own = this.app.user?.sucursal ?? "";
      const ownId = /^\((\d+)\)/.exec(own.trim())?.[1];
      this.chosenSucursal = sucursales.find((s) => s.startsWith(`(${ownId})`));
      this.notify();
    } catch {
      if (!this.disposed) this.ui.toast(SUCURSALES_FAILED);
    }
  }

  /** Looks the cylinder up by the code field's text, or by exactly the code given. */
  async _buscarTubo(exactCodigo?: string): Promise<void> {
    const filter =
      exactCodigo === undefined
        ? _buildTuboFilter(this.codigoText)
        : { parametroConsulta: "ecod", parametro: exactCodigo };
    if (!filter) {
      this.ui.toast(CODE_REQUIRED);
      return;
    }
    this.searching = true;
    this.tubo = undefined;
    this.notify();
    try {
      const data = await this.app.guardGraphql(() =>
        this.app.graphql.query(QUERY_TUBO_UBICACION, { cursor: 0, ...filter }),
      );
      if (this.disposed) return;
      const found = objectsAt(objectAt(data, "queryRecursosTubo"), "tubo").map(parseTuboUbicacion);
      const tubo = found[0];
      if (!tubo) {
        this.ui.toast(TUBO_NOT_FOUND);
        return;
      }
      this.tubo = tubo;
      const holder = tubo.propietario === "" ? undefined : tubo.propietario;
      this.chosenOwner = holder;
      this.chosenCliente = holder;
      if (holder) {
        this.ownerChoices = [choiceOf(holder)];
        this.clienteChoices = [choiceOf(holder)];
      }
      this.notify();
      await this._searchPropietario("", false, holder);
    } catch {
      if (!this.disposed) this.ui.toast(TUBO_FAILED);
    } finally {
      if (!this.disposed) {
        this.searching = false;
        this.notify();
      }
    }
  }

  /**
   * Active persons whose name or document contains the text, as the owner's or the client's choices. The
   * value that drop-down holds stays among them, so what it shows is always what would be sent.
   */
  async _searchPropietario(text: string, forCliente = false, merge?: string): Promise<void> {
    const parametro = text.trim().toUpperCase();
    if (parametro === "" && merge === undefined) return;
    try {
      const data = await this.app.guardGraphql(() =>
        this.app.graphql.query(QUERY_PROPIETARIO_LOOKUP, {
          cursor: 0,
          parametroConsulta: "rzdoc",
          parametro,
        }),
      );
      if (this.disposed) return;
      const found: Choice[] = objectsAt(objectAt(data, "queryRecursosPropietario"), "propietario")
        .filter((p) => p["estado"] === true)
        .map((p) => ({
          title: textAt(p, "razonSocial"),
          value: catalogValue(integerAt(p, "id"), textAt(p, "razonSocial")),
        }));
      const chosen = forCliente ? this.chosenCliente : this.chosenOwner;
      const choices = including(including(found, merge), chosen);
      if (forCliente) this.clienteChoices = choices;
      else this.ownerChoices = choices;
      this.notify();
    } catch {
      if (!this.disposed) this.ui.toast(PERSONAS_FAILED);
    }
  }

  /** The variables of the change, or undefined while no cylinder is found or no owner chosen. */
  _mutationVariables(): Record<string, unknown> | undefined {
    if (!this.tubo || !this.chosenOwner) return undefined;
    const user = this.app.user;
    const own = user?.sucursal ? user.sucursal : undefined;
    return {
      idTub: this.tubo.id,
      propietario: this.chosenOwner,
      sucursal: this.chosenSucursal ?? own ?? SUCURSAL_FALLBACK,
      cliente: this.chosenCliente ?? this.chosenOwner,
      usuarioUpdate: `${user?.id ?? 0}-${user?.nombre ?? ""}`,
      operacion: 2,
    };
  }

  /** Sends the change (administrators only) and then shows the cylinder where it now is. */
  async _guardar(): Promise<void> {
    if (!this.app.isAdmin) {
      this.ui.toast(ADMIN_ONLY);
      return;
    }
    const variables = this._mutationVariables();
    if (!variables || this.saving) return;
    // the cylinder that was changed, whatever the code field holds by the time the answer comes
    const codigo = this.tubo!.codigo;
    this.saving = true;
    this.notify();
    try {
      const data = await this.app.guardGraphql(() =>
        this.app.graphql.mutate(MUTATION_UBICACION_MANUAL, variables),
      );
      if (this.disposed) return;
      const parsed = parseRespuesta(data["mutationUbicacionManual"] ?? "");
      this.ui.toastMutation(parsed);
      if (parsed.code > 0) await this._buscarTubo(codigo);
    } catch {
      if (!this.disposed) this.ui.toast(UPDATE_FAILED);
    } finally {
      if (!this.disposed) {
        this.saving = false;
        this.notify();
      }
    }
  }
}
