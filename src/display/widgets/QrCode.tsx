import { create } from "qrcode";
import { useMemo } from "react";

/** The quiet zone around the symbol, in modules, as readers expect it. */
const quietZone = 4;

/**
 * `text` as a QR code, drawn as one SVG path of dark modules on white, at
 * `size` CSS pixels square. Drawn in the page, so it needs no image source.
 */
export function QrCode({
  text,
  size,
  label,
}: {
  readonly text: string;
  readonly size: number;
  readonly label: string;
}) {
  const { path, extent } = useMemo(() => {
    const modules = create(text, { errorCorrectionLevel: "M" }).modules;
    let d = "";
    for (let row = 0; row < modules.size; row++) {
      for (let col = 0; col < modules.size; col++) {
        if (modules.get(row, col)) d += `M${col + quietZone} ${row + quietZone}h1v1h-1z`;
      }
    }
    return { path: d, extent: modules.size + 2 * quietZone };
  }, [text]);
  return (
    <svg
      role="img"
      aria-label={label}
      width={size}
      height={size}
      viewBox={`0 0 ${extent} ${extent}`}
      shapeRendering="crispEdges"
      style={{ display: "block" }}
    >
      <rect width={extent} height={extent} fill="#fff" />
      <path d={path} fill="#000" />
    </svg>
  );
}
