import { MUTATION_PROPIETARIO_ARCHIVO, QUERY_ARCHIVOS } from "../../core/graphql/propietarios";
import { Observable } from "../../core/observable";
import type { Ui } from "../../core/ui";
import type { AppState } from "../../providers/app_state";
import { isObject } from "../../core/json";
import { UploadRefused } from "../../core/services/files_service";

/** One attachment as the server listed it; `archivos` is the stored path of one file. */
export interface Archivo {
  id?: number;
  archivos?: string | null;
  [field: string]: unknown;
}

export const LOAD_FAILED = "Error al cargar archivos.";
export const UPLOAD_FAILED = "Error al subir archivos.";
export const DOWNLOAD_FAILED = "No se pudo descargar el archivo.";

/** What the list shows and the download is saved as: the stored path after its last "/". */
export function archivoName(archivos: unknown): string {
  const path = typeof archivos === "string" ? archivos : archivos == null ? "" : String(archivos);
  return path.slice(path.lastIndexOf("/") + 1);
}

// The server keeps each file as "<16 hex digits>-<name>" so that names never clash.
const STORED_PREFIX = /^[0-9a-f]{16}-/;

/** The name the file was uploaded with: the server's `nombre`, else the stored name without its prefix. */
export function archivoShownName(archivo: Archivo): string {
  const nombre = typeof archivo["nombre"] === "string" ? archivo["nombre"].trim() : "";
  return nombre || archivoName(archivo.archivos).replace(STORED_PREFIX, "");
}

export type ArchivosApp = Pick<AppState, "graphql" | "guardGraphql" | "files" | "user">;

/** The files attached to one person: listed, downloaded and opened, and new ones attached. */
export class ArchivosSheetState extends Observable {
  archivos: Archivo[] = [];
  loading = false;
  uploading = false;

  constructor(
    private readonly app: ArchivosApp,
    private readonly ui: Pick<Ui, "notice" | "pickFiles" | "saveAndOpen">,
    readonly propietarioId: number,
  ) {
    super();
  }

  async _load(): Promise<void> {
    this.loading = true;
    this.notify();
    try {
      await this._reload();
    } catch {
      if (!this.disposed) this.ui.notice(LOAD_FAILED);
    } finally {
      if (!this.disposed) {
        this.loading = false;
        this.notify();
      }
    }
  }

  /** Picks files (first thing in the tap: browsers open the picker only then), uploads and attaches them. */
  async _upload(): Promise<void> {
    if (this.uploading) return;
    const picked = await this.ui.pickFiles({ multiple: true });
    if (picked.length === 0 || this.disposed) return;
    this.uploading = true;
    this.notify();
    try {
      const names = await this.app.files.uploadFiles(picked.map(({ bytes, name }) => ({ bytes, name })));
      // The server's answer is not read: the reloaded list shows what it holds.
      await this.app.guardGraphql(() =>
        this.app.graphql.mutate(MUTATION_PROPIETARIO_ARCHIVO, {
          id: 0,
          propietario: this.propietarioId,
          usuario: this.app.user?.id ?? 0,
          names,
          operacion: 1,
        }),
      );
      if (this.disposed) return;
      await this._reload();
    } catch (err) {
      // A limit the user can act on is said in the server's words; anything else stays the fixed notice.
      if (!this.disposed) {
        this.ui.notice(err instanceof UploadRefused && err.status === 413 ? err.message : UPLOAD_FAILED);
      }
    } finally {
      if (!this.disposed) {
        this.uploading = false;
        this.notify();
      }
    }
  }

  /** Saves the file under `name` and shows it; a download started before closing still ends so. */
  async _download(archivos: string, name = archivoName(archivos)): Promise<void> {
    try {
      const bytes = await this.app.files.downloadFile(archivos);
      await this.ui.saveAndOpen(bytes, name);
    } catch {
      if (!this.disposed) this.ui.notice(DOWNLOAD_FAILED);
    }
  }

  private async _reload(): Promise<void> {
    const data = await this.app.guardGraphql(() =>
      this.app.graphql.query(QUERY_ARCHIVOS, { id: this.propietarioId }),
    );
    if (this.disposed) return;
    const list = data["queryArchivos"];
    this.archivos = Array.isArray(list) ? list.filter(isObject).map((a) => ({ ...a }) as Archivo) : [];
    this.notify();
  }
}
