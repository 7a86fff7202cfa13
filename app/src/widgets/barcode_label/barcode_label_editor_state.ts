import { Observable } from "../../core/observable";
import {
  BarcodeRefusal,
  loadBarcodeRenderer,
  type BarcodeFormat,
  type BarcodeRenderer,
  type BarPattern,
} from "../../core/platform/barcode_renderer";
import type { Ui } from "../../core/ui";
import { parseDecimal } from "../../core/utils/numbers";
import {
  drawLabel,
  labelFontsReady,
  labelPng,
  PNG_PIXEL_RATIO,
  type LabelItem,
  type LabelSpec,
} from "./label_drawing";
import {
  _barcodeForFormat,
  _validateFormat,
  ALTO_RANGE,
  ANCHO_RANGE,
  camposText,
  clampMm,
  labelFileName,
  mmText,
  parseCampos,
  type LabelElementName,
} from "./label_rules";

/** What the cylinder form gives the editor; each callback's value comes back in the next props. */
export interface BarcodeLabelEditorProps {
  /** The cylinder's code as typed in the form. */
  codigo: string;
  codigoBarras: string;
  formatoBarras: string;
  etiquetaAnchoMm: number;
  etiquetaAltoMm: number;
  etiquetaCampos: string;
  onCodigoBarrasChanged: (value: string) => void;
  onFormatoBarrasChanged: (code: string) => void;
  onEtiquetaAnchoMmChanged: (mm: number) => void;
  onEtiquetaAltoMmChanged: (mm: number) => void;
  onEtiquetaCamposChanged: (text: string) => void;
}

/** What the editor needs of the browser; tests pass their own. */
export interface LabelPlatform {
  loadRenderer(): Promise<BarcodeRenderer>;
  png(spec: LabelSpec): Promise<Uint8Array<ArrayBuffer>>;
  /** Draws the preview, once the label's fonts are there. */
  drawPreview(canvas: HTMLCanvasElement, spec: LabelSpec): Promise<void>;
  /** The pause before a save renders, which lets the button show its progress first. */
  pause(ms: number): Promise<void>;
}

export const browserLabelPlatform: LabelPlatform = {
  loadRenderer: loadBarcodeRenderer,
  png: labelPng,
  drawPreview: async (canvas, spec) => {
    await labelFontsReady();
    drawLabel(canvas, spec, PNG_PIXEL_RATIO);
  },
  pause: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export const PNG_SAVED = "Etiqueta PNG descargada.";
export const PNG_FAILED = "Error al descargar etiqueta: ";
export const RENDERER_FAILED = "No se pudo cargar el generador de códigos de barras: ";

type Encoded = { key: string; bars: BarPattern } | { key: string; refusal: string };

const barsKey = (format: BarcodeFormat, value: string) => `${format}\u0000${value}`;

export class BarcodeLabelEditorState extends Observable {
  barcodeText: string;
  titulo = "";
  codigoTexto = "";
  precio = "";
  anchoText: string;
  altoText: string;
  orden: LabelElementName[] = [];
  downloading = false;

  private props: BarcodeLabelEditorProps;
  /** The label fields text of the last props, and the last one this editor reported. */
  private seenCampos: string;
  private reportedCampos: string | undefined;
  private encoded: Encoded | undefined;
  private encoding: string | undefined;

  constructor(
    props: BarcodeLabelEditorProps,
    private readonly ui: Pick<Ui, "notice" | "saveAndOpen">,
    private readonly platform: LabelPlatform = browserLabelPlatform,
  ) {
    super();
    this.props = props;
    this.barcodeText = props.codigoBarras;
    this.anchoText = mmText(props.etiquetaAnchoMm);
    this.altoText = mmText(props.etiquetaAltoMm);
    this.seenCampos = props.etiquetaCampos;
    this._parseCampos(props.etiquetaCampos);
    this._encode();
  }

  /** The parent drew again with what it holds now. */
  receive(props: BarcodeLabelEditorProps): void {
    const before = this.props;
    this.props = props;
    // The preview reads the label from here, so every value it shows counts.
    let changed =
      before.codigo !== props.codigo ||
      before.formatoBarras !== props.formatoBarras ||
      before.etiquetaAnchoMm !== props.etiquetaAnchoMm ||
      before.etiquetaAltoMm !== props.etiquetaAltoMm;
    // Reading back our own report would put the trimmed texts in the fields: a space typed after a word
    // would vanish before the next one, and "GAS OXIGENO" could not be typed.
    if (props.etiquetaCampos !== this.seenCampos) {
      this.seenCampos = props.etiquetaCampos;
      if (props.etiquetaCampos !== this.reportedCampos) {
        this._parseCampos(props.etiquetaCampos);
        changed = true;
      }
    }
    if (props.codigoBarras !== before.codigoBarras && props.codigoBarras !== this.barcodeText) {
      this.barcodeText = props.codigoBarras;
      changed = true;
    }
    if (changed) {
      this._encode();
      this.notify();
    }
  }

  /** Fills the three texts and the order from a label fields text; JSON that is no object changes nothing. */
  _parseCampos(text: string): void {
    const campos = parseCampos(text);
    if (!campos) return;
    this.titulo = campos.titulo;
    this.precio = campos.precio;
    this.codigoTexto = campos.codigo;
    this.orden = campos.orden;
  }

  _emitCampos(): void {
    const text = camposText({
      titulo: this.titulo,
      precio: this.precio,
      codigo: this.codigoTexto,
      orden: this.orden,
    });
    this.reportedCampos = text;
    this.props.onEtiquetaCamposChanged(text);
  }

  get format(): BarcodeFormat {
    return _barcodeForFormat(this.props.formatoBarras);
  }

  /** What the drop-down shows: an empty or unknown code shows as Code 128. */
  get formatCode(): string {
    return this.format;
  }

  get codigoHint(): string {
    return this.props.codigo;
  }

  get _barcodeValue(): string {
    return this.barcodeText.trim() || this.props.codigo.trim();
  }

  get _codigoDisplay(): string {
    return this.codigoTexto.trim() || this.props.codigo.trim();
  }

  _textForElement(name: Exclude<LabelElementName, "barcode">): string {
    if (name === "titulo") return this.titulo.trim();
    if (name === "codigo") return this._codigoDisplay;
    return this.precio.trim();
  }

  /** The bars of the present value, once the renderer has drawn them. */
  private get currentBars(): BarPattern | undefined {
    const encoded = this.encoded;
    if (!encoded || encoded.key !== barsKey(this.format, this._barcodeValue)) return undefined;
    return "bars" in encoded ? encoded.bars : undefined;
  }

  /** The rule the value breaks, else what the symbology itself refused. */
  get validationMessage(): string | undefined {
    const rule = _validateFormat(this.format, this._barcodeValue);
    if (rule) return rule;
    const encoded = this.encoded;
    if (encoded && encoded.key === barsKey(this.format, this._barcodeValue) && "refusal" in encoded) {
      return encoded.refusal;
    }
    return undefined;
  }

  get canDownload(): boolean {
    return !this.validationMessage && this._barcodeValue !== "" && !this.downloading;
  }

  /** The label as it is drawn now; the barcode only while the value is valid and its bars are known. */
  get label(): LabelSpec {
    const bars = this.validationMessage ? undefined : this.currentBars;
    return this.labelWith(bars);
  }

  /** The label waits for its bars: none while they are being made. */
  get barsPending(): boolean {
    return !this.validationMessage && this.currentBars === undefined;
  }

  private labelWith(bars: BarPattern | undefined): LabelSpec {
    const items: LabelItem[] = [];
    for (const name of this.orden) {
      if (name === "barcode") {
        if (bars) items.push({ kind: "barcode", bars });
        continue;
      }
      const text = this._textForElement(name);
      if (text !== "") items.push({ kind: "text", name, text });
    }
    return {
      anchoMm: clampMm(this.props.etiquetaAnchoMm, ANCHO_RANGE),
      altoMm: clampMm(this.props.etiquetaAltoMm, ALTO_RANGE),
      items,
    };
  }

  /** Asks the renderer for the present value's bars, unless they are known or on their way. */
  private _encode(): void {
    const format = this.format;
    const value = this._barcodeValue;
    if (_validateFormat(format, value)) return;
    const key = barsKey(format, value);
    if (this.encoded?.key === key || this.encoding === key) return;
    this.encoding = key;
    void this._encodeNow(format, value).then((encoded) => {
      if (this.disposed || this.encoding !== key) return;
      this.encoding = undefined;
      this.encoded = encoded;
      this.notify();
    });
  }

  private async _encodeNow(format: BarcodeFormat, value: string): Promise<Encoded> {
    const key = barsKey(format, value);
    try {
      const renderer = await this.platform.loadRenderer();
      return { key, bars: renderer.encode(format, value) };
    } catch (err) {
      const refusal = err instanceof BarcodeRefusal ? err.message : `${RENDERER_FAILED}${String(err)}`;
      return { key, refusal };
    }
  }

  setBarcodeText(text: string): void {
    this.barcodeText = text;
    this._encode();
    this.notify();
    this.props.onCodigoBarrasChanged(text);
  }

  setFormat(code: string): void {
    this.props.onFormatoBarrasChanged(code);
  }

  setTitulo(text: string): void {
    this.titulo = text;
    this.notify();
    this._emitCampos();
  }

  setCodigoTexto(text: string): void {
    this.codigoTexto = text;
    this.notify();
    this._emitCampos();
  }

  setPrecio(text: string): void {
    this.precio = text;
    this.notify();
    this._emitCampos();
  }

  /** Width as typed ("12,5" too); a text that is no number waits until it is one. */
  setAnchoText(text: string): void {
    this.anchoText = text;
    this.notify();
    const read = parseDecimal(text);
    if (read.ok) this.props.onEtiquetaAnchoMmChanged(clampMm(read.value, ANCHO_RANGE));
  }

  setAltoText(text: string): void {
    this.altoText = text;
    this.notify();
    const read = parseDecimal(text);
    if (read.ok) this.props.onEtiquetaAltoMmChanged(clampMm(read.value, ALTO_RANGE));
  }

  /** Leaving a size field shows the size the label uses: 500 becomes 200, and a non-number the last size. */
  leaveAncho(): void {
    this.anchoText = mmText(clampMm(this.props.etiquetaAnchoMm, ANCHO_RANGE));
    this.notify();
  }

  leaveAlto(): void {
    this.altoText = mmText(clampMm(this.props.etiquetaAltoMm, ALTO_RANGE));
    this.notify();
  }

  _moveElement(index: number, step: -1 | 1): void {
    const target = index + step;
    if (index < 0 || index >= this.orden.length || target < 0 || target >= this.orden.length) return;
    const orden = [...this.orden];
    [orden[index], orden[target]] = [orden[target]!, orden[index]!];
    this.orden = orden;
    this.notify();
    this._emitCampos();
  }

  async _downloadPng(): Promise<void> {
    if (!this.canDownload) return;
    this.downloading = true;
    this.notify();
    const format = this.format;
    const value = this._barcodeValue;
    const fileName = labelFileName(this.props.codigo, value);
    try {
      await this.platform.pause(50);
      const renderer = await this.platform.loadRenderer();
      // Throws the symbology's refusal, which the notice then says.
      const bars = renderer.encode(format, value);
      const png = await this.platform.png(this.labelWith(bars));
      if (this.disposed) return;
      await this.ui.saveAndOpen(png, fileName);
      if (!this.disposed) this.ui.notice(PNG_SAVED, "success");
    } catch (err) {
      if (!this.disposed) this.ui.notice(`${PNG_FAILED}${String(err)}`, "error");
    } finally {
      if (!this.disposed) {
        this.downloading = false;
        this.notify();
      }
    }
  }
}
