/*
 * Times four scans of one grid file and, after the first, checks the result against a plain
 * JSON.parse of the same bytes.
 */
import { readFileSync } from 'node:fs';
import { scanGridCells } from './app/src/platform/shared/gridScan';
const buf = readFileSync('/tmp/w26grid400k.json');
/**
 * The offset matters because a Buffer may start partway into its ArrayBuffer.
 */
const u8 = new Uint8Array(buf.buffer, buf.byteOffset, buf.length);
for (let r = 0; r < 4; r++) {
  const t = performance.now();
  const cells = scanGridCells(u8);
  const t1 = performance.now();
  console.log('scan', Math.round(t1 - t), cells.count, cells.skipped);
  if (r === 0) {
    const json = JSON.parse(new TextDecoder().decode(u8));
    let bad = 0;
    for (let i = 0; i < cells.count; i++) {
      const f = json.features[i];
      const ring = f.geometry.coordinates[0];
      const xs = ring.map((q: number[]) => q[0]), ys = ring.map((q: number[]) => q[1]);
      const bx = [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
      // Cell 2 fills slots 8 to 11; Object.is also tells 0 from -0.
      for (let k = 0; k < 4; k++) if (!Object.is(bx[k], cells.degrees[i * 4 + k])) bad++;
      // Comparing text makes key order count.
      if (i % 9973 === 0 && JSON.stringify(cells.feature(i)) !== JSON.stringify(f)) bad++;
    }
    console.log('bad', bad);
  }
}
