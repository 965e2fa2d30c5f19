import { decodeGbk } from './gbk';

// What a receipt printer makes of ESC/POS bytes: the lines, QR codes, barcodes and feeds of the
// paper, for the simulated printer to draw. It reads the commands the encoder writes and skips others.

export type Align = 'left' | 'center' | 'right';
export type PaperItem =
  | { kind: 'text'; text: string; align: Align; bold: boolean; size: number }
  | { kind: 'qrcode'; data: string; module: number; align: Align }
  | { kind: 'barcode'; data: string; height: number; align: Align };

const ALIGNS: Align[] = ['left', 'center', 'right'];

/** A printer's state across writes: bytes arrive in pieces, and a command may span two of them. */
export class EscPosDecoder {
  readonly paper: PaperItem[] = [];
  private pending: number[] = [];
  private line: number[] = [];
  private align: Align = 'left';
  private bold = false;
  private size = 0;
  private qrModule = 3;
  private qrData = '';
  private barHeight = 162;

  /** takes the next bytes; answers whether the paper changed */
  feed(bytes: Uint8Array): boolean {
    const before = this.paper.length;
    this.pending.push(...bytes);
    let used: number;
    while ((used = this.step()) > 0) this.pending.splice(0, used);
    return this.paper.length !== before;
  }

  /** one command or byte from the start of what is pending: its length, 0 when incomplete */
  private step(): number {
    const b = this.pending;
    if (!b.length) return 0;
    const need = (n: number) => (b.length >= n ? n : 0);
    if (b[0] === 0x0a) {
      this.flush(true);
      return 1;
    }
    if (b[0] === 0x1b) {
      if (b.length < 2) return 0;
      if (b[1] === 0x40) {
        this.flush(false);
        this.align = 'left';
        this.bold = false;
        this.size = 0;
        return 2;
      }
      if (b.length < 3) return 0;
      if (b[1] === 0x61) this.setStyle(() => (this.align = ALIGNS[b[2] % 48] ?? 'left'));
      else if (b[1] === 0x45) this.setStyle(() => (this.bold = (b[2] & 1) === 1));
      else if (b[1] === 0x64) for (let i = 0; i < b[2]; i++) this.flush(true);
      return 3;
    }
    if (b[0] === 0x1c) return need(2);
    if (b[0] === 0x1d) {
      if (b.length < 3) return 0;
      if (b[1] === 0x21) {
        this.setStyle(() => (this.size = Math.max(b[2] >> 4, b[2] & 0x0f)));
        return 3;
      }
      if (b[1] === 0x68) {
        this.barHeight = b[2];
        return 3;
      }
      if (b[1] === 0x48 || b[1] === 0x77) return 3;
      if (b[1] === 0x6b) {
        if (b.length < 4 || b.length < 4 + b[3]) return 0;
        this.flush(false);
        this.paper.push({ kind: 'barcode', data: String.fromCharCode(...b.slice(4, 4 + b[3])), height: this.barHeight, align: this.align });
        return 4 + b[3];
      }
      if (b[1] === 0x28 && b[2] === 0x6b) {
        if (b.length < 5) return 0;
        const n = b[3] | (b[4] << 8);
        if (b.length < 5 + n) return 0;
        const fn = b[6];
        if (fn === 0x43) this.qrModule = b[7];
        else if (fn === 0x50) this.qrData = new TextDecoder().decode(Uint8Array.from(b.slice(8, 5 + n)));
        else if (fn === 0x51) {
          this.flush(false);
          this.paper.push({ kind: 'qrcode', data: this.qrData, module: this.qrModule, align: this.align });
        }
        return 5 + n;
      }
      return 3;
    }
    this.line.push(b[0]);
    // a two-byte GBK character is taken whole
    if (b[0] >= 0x81 && b[0] <= 0xfe) {
      if (b.length < 2) {
        this.line.pop();
        return 0;
      }
      this.line.push(b[1]);
      return 2;
    }
    return 1;
  }

  /** a style change starts a new run on the same line only when text is waiting */
  private setStyle(change: () => void) {
    if (this.line.length) this.flush(false);
    change();
  }

  private flush(lineEnd: boolean) {
    if (!this.line.length && !lineEnd) return;
    const text = decodeGbk(Uint8Array.from(this.line));
    this.line = [];
    const last = this.paper.at(-1);
    // text printed without a line end joins the next text of the same line
    if (last?.kind === 'text' && (last as { open?: boolean }).open) {
      last.text += text;
      if (lineEnd) delete (last as { open?: boolean }).open;
      return;
    }
    const item = { kind: 'text' as const, text, align: this.align, bold: this.bold, size: this.size };
    if (!lineEnd) (item as { open?: boolean }).open = true;
    this.paper.push(item);
  }
}

/** The lines of text on the paper, for reading a receipt back. */
export function paperText(paper: PaperItem[]): string[] {
  return paper.filter((p): p is Extract<PaperItem, { kind: 'text' }> => p.kind === 'text').map((p) => p.text);
}
