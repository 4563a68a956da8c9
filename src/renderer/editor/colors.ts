// Turns the window's design tokens (style variables of the root element) into
// the "#rrggbb" colours the editor's theme wants. The browser itself parses
// the value, so any colour syntax the style sheet uses works here.

export class ColorReader {
  private ctx: CanvasRenderingContext2D | null | undefined;

  /** The raw value of a root style variable, trimmed ("" when it is not set). */
  raw(name: string): string {
    return getComputedStyle(document.documentElement).getPropertyValue(name).trim();
  }

  /** "#" and six lower-case hex digits, eight when not fully opaque; "#000000" without a drawing surface. */
  hex(name: string): string {
    const ctx = this.surface();
    if (!ctx) return '#000000';
    ctx.clearRect(0, 0, 1, 1);
    // A value the surface cannot read leaves the black set first.
    ctx.fillStyle = '#000000';
    ctx.fillStyle = this.raw(name);
    ctx.fillRect(0, 0, 1, 1);
    const [r, g, b, a] = ctx.getImageData(0, 0, 1, 1).data;
    const two = (n: number) => n.toString(16).padStart(2, '0');
    return `#${two(r)}${two(g)}${two(b)}${a < 255 ? two(a) : ''}`;
  }

  private surface(): CanvasRenderingContext2D | null {
    if (this.ctx === undefined) {
      const canvas = document.createElement('canvas');
      canvas.width = 1;
      canvas.height = 1;
      this.ctx = canvas.getContext('2d', { willReadFrequently: true });
    }
    return this.ctx;
  }
}
