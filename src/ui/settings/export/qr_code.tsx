import { create } from 'qrcode';
import { useMemo } from 'react';
import Svg, { Rect } from 'react-native-svg';

import { argbToColor, useAppTheme } from '../../theme';

/** Light modules around the code, as scanners want them. */
export const QUIET_ZONE = 4;

/** One dark run of a row: `length` modules from column `x` on row `y`. */
export interface QrRun {
  x: number;
  y: number;
  length: number;
}

/**
 * The dark modules of `value`'s QR code as horizontal runs, so a row draws as a few rects rather
 * than one per module; `size` is the matrix's side in modules.
 */
export function qrRuns(value: string): { size: number; runs: QrRun[] } {
  const { modules } = create(value, { errorCorrectionLevel: 'M' });
  const runs: QrRun[] = [];
  for (let y = 0; y < modules.size; y++) {
    let start = -1;
    for (let x = 0; x <= modules.size; x++) {
      const dark = x < modules.size && modules.get(y, x) === 1;
      if (dark && start < 0) start = x;
      if (!dark && start >= 0) {
        runs.push({ x: start, y, length: x - start });
        start = -1;
      }
    }
  }
  return { size: modules.size, runs };
}

export interface QrCodeProps {
  /** The text the code carries. */
  value: string;
  /** Side of the square, quiet zone included. */
  side: number;
  /** ARGB colour of the dark modules. */
  color: number;
  testID?: string;
}

/** A QR code drawn as square modules on a light square (white in either scheme, so it scans). */
export function QrCode({ value, side, color, testID }: QrCodeProps) {
  const paper = argbToColor(useAppTheme().palette.qrPaper);
  const { size, runs } = useMemo(() => qrRuns(value), [value]);
  const extent = size + 2 * QUIET_ZONE;
  const fill = argbToColor(color);
  return (
    <Svg testID={testID} width={side} height={side} viewBox={`0 0 ${extent} ${extent}`}>
      <Rect x={0} y={0} width={extent} height={extent} fill={paper} />
      {runs.map((r) => (
        <Rect key={`${r.y}:${r.x}`} x={r.x + QUIET_ZONE} y={r.y + QUIET_ZONE} width={r.length} height={1} fill={fill} />
      ))}
    </Svg>
  );
}
