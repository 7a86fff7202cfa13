import type { CompanyInfo } from "../config";
import type { Movimiento } from "../models/movimiento";

/** A movement document as written: its bytes and the name it is saved under. */
export interface MovimientoPdfFile {
  readonly fileName: string;
  readonly bytes: Uint8Array<ArrayBuffer>;
}

/** Saving the same movement's document again replaces the earlier file of that name. */
export const movimientoPdfFileName = (row: Pick<Movimiento, "nroComprobante">): string =>
  `MOVIMIENTO_${row.nroComprobante}.pdf`;

/** Draws the document of one movement on the device, from the row alone. */
export class MovimientoPdfService {
  constructor(private readonly company: CompanyInfo) {}

  /** Fails with the writer's error; the caller reports it. */
  async generateMovementPdf(row: Movimiento): Promise<MovimientoPdfFile> {
    // The writer, its fonts and the logo are fetched with the first document, not with the list.
    const { renderMovimientoPdf } = await import("./movimiento_pdf_document");
    const bytes = await renderMovimientoPdf(row, this.company);
    return { fileName: movimientoPdfFileName(row), bytes };
  }
}
