import { Observable } from "../../core/observable";
import type { Ui } from "../../core/ui";
import { REQUIRED_EMPTY } from "../../core/utils/notice_texts";
import { parseWholeNumber } from "../../core/utils/numbers";
import { splitCatalog } from "../../core/utils/respuesta_parser";
import {
  catalogId,
  fetchClienteOptions,
  fetchTuboOptions,
  findTuboByCode,
  type CatalogOpcion,
  type DetalleLine,
  type MovimientoFormApp,
} from "./movimiento_form_state";

/** Quantities are stored as the server's 32-bit integer; blank means 0, as the field's hint says. */
export const CANTIDAD_RANGE = { min: 0, max: 2_147_483_647 } as const;
export const cantidadRefused = (reason: string) => `Cantidad: ${reason}`;
export const tuboNotFound = (code: string) => `No hay un tubo activo con el código ${code}.`;

/** Reads one barcode with the camera: its raw text, or undefined when nothing was read. */
export type BarcodeScan = (ui: Ui, shown: () => boolean) => Promise<string | undefined>;

export interface DetalleLineDialogProps {
  app: MovimientoFormApp;
  /** The operation types as catalog values; the first is the start value. */
  tipoOpOptions: readonly string[];
  /** The form's alter-location flag: the line's start value. */
  alterarUbicacion: boolean;
  /** The camera reader; the shared scanner when not given. */
  scan?: BarcodeScan;
}

/** The quantity as typed: a whole number of 0 or more, blank as 0; otherwise why not. */
export function readCantidad(text: string): { ok: true; value: string } | { ok: false; error: string } {
  if (text.trim() === "") return { ok: true, value: "0" };
  const read = parseWholeNumber(text, CANTIDAD_RANGE);
  return read.ok
    ? { ok: true, value: String(read.value) }
    : { ok: false, error: cantidadRefused(read.error) };
}

/** The line dialog: a cylinder, an operation type, a destination, a quantity and the line's flag. */
export class DetalleLineDialogState extends Observable {
  tubo: CatalogOpcion | null = null;
  tipoOperacion: string;
  destino: CatalogOpcion | null = null;
  cantidad = "0";
  alterarUbicacion: boolean;
  scanning = false;

  constructor(
    readonly props: DetalleLineDialogProps,
    readonly ui: Ui,
    private readonly scan: BarcodeScan = props.scan ?? openScanner,
  ) {
    super();
    this.tipoOperacion = props.tipoOpOptions[0] ?? "";
    this.alterarUbicacion = props.alterarUbicacion;
  }

  set(
    patch: Partial<
      Pick<DetalleLineDialogState, "tubo" | "tipoOperacion" | "destino" | "cantidad" | "alterarUbicacion">
    >,
  ): void {
    Object.assign(this, patch);
    this.notify();
  }

  _fetchTuboOptions(text: string): Promise<CatalogOpcion[]> {
    return fetchTuboOptions(this.props.app, text);
  }

  _fetchDestinoOptions(text: string): Promise<CatalogOpcion[]> {
    return fetchClienteOptions(this.props.app, text);
  }

  /** A scanned code picks the one active cylinder of exactly that code or barcode. */
  async _scanTubo(): Promise<void> {
    if (this.scanning) return;
    this.scanning = true;
    this.notify();
    try {
      const code = await this.scan(this.ui, () => !this.disposed);
      if (this.disposed || code === undefined || code.trim() === "") return;
      const tubo = await findTuboByCode(this.props.app, code);
      if (this.disposed) return;
      if (tubo) this.set({ tubo });
      else this.ui.toast(tuboNotFound(code.trim()));
    } finally {
      if (!this.disposed) {
        this.scanning = false;
        this.notify();
      }
    }
  }

  /** "Agregar": the line, or undefined after telling the user what is missing or wrong (the dialog stays). */
  _agregar(): DetalleLine | undefined {
    if (!this.tubo || this.tipoOperacion === "" || !this.destino) {
      this.ui.toast(REQUIRED_EMPTY);
      return undefined;
    }
    const cantidad = readCantidad(this.cantidad);
    if (!cantidad.ok) {
      this.ui.toast(cantidad.error);
      return undefined;
    }
    return {
      tuboId: catalogId(this.tubo.catalogo),
      tuboLabel: this.tubo.label,
      tipoOperacion: catalogId(this.tipoOperacion),
      tipoOperacionLabel: splitCatalog(this.tipoOperacion),
      propietario: catalogId(this.destino.catalogo),
      propietarioLabel: this.destino.label,
      alterarUbicacion: this.alterarUbicacion ? "true" : "false",
      estadoCarga: cantidad.value,
    };
  }
}

/** The scanner and its barcode library are fetched on the first scan. */
async function openScanner(ui: Ui, shown: () => boolean): Promise<string | undefined> {
  const { openBarcodeScanner } = await import("../../widgets/barcode_scanner_screen");
  return openBarcodeScanner(ui, { shown });
}
