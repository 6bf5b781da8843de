// The cells of a grid file read straight from its bytes. The tiler needs every cell's box before it
// can make the first tile, but a cell's properties and shape only for the tiles it is in: so one pass
// over the bytes checks that the file is JSON, finds each feature and the box of its polygon, and a
// feature is parsed (JSON.parse of its own bytes) only when a tile needs it. On a 400,000-cell file
// this is several times faster than decoding the text and parsing it whole, and keeps the file's
// bytes instead of an object per number. The boxes are the numbers JSON.parse reads, to the bit.

/** A grid file's cells with a polygon, in file order. */
export interface GridCells {
  count: number;
  /** Features without a polygon (or not objects). */
  skipped: number;
  /** [west, south, east, north] of each cell, four numbers a cell. */
  degrees: Float64Array;
  /** The cell's feature as JSON.parse gives it. */
  feature(i: number): Record<string, unknown>;
  /** Elements of the features array, cells or not. */
  elements: number;
  /** Elements `first` to `end` (not included) as JSON.parse gives them, parsed anew and not kept. */
  elementsAt(first: number, end: number): unknown[];
}

/** Features parsed together when one of them is needed: neighbours in the file are often neighbours on the map. */
const BLOCK = 32;

/** Long numbers kept by their text (a power of two). */
const RECENT = 256;

const POW10 = Array.from({ length: 23 }, (_, i) => 10 ** i);

const enum C {
  Tab = 0x09,
  Nl = 0x0a,
  Cr = 0x0d,
  Space = 0x20,
  Quote = 0x22,
  Plus = 0x2b,
  Comma = 0x2c,
  Minus = 0x2d,
  Dot = 0x2e,
  Zero = 0x30,
  Nine = 0x39,
  Colon = 0x3a,
  UpperE = 0x45,
  LeftBracket = 0x5b,
  Backslash = 0x5c,
  RightBracket = 0x5d,
  LowerE = 0x65,
  LeftBrace = 0x7b,
  RightBrace = 0x7d,
}

const ascii = (s: string) => Uint8Array.from(s, (ch) => ch.charCodeAt(0));
const K_TYPE = ascii('type');
const K_FEATURES = ascii('features');
const K_GEOMETRY = ascii('geometry');
const K_COORDINATES = ascii('coordinates');
const V_COLLECTION = ascii('FeatureCollection');
const V_POLYGON = ascii('Polygon');
const V_MULTI = ascii('MultiPolygon');

/** Reads the cells of a grid file from its UTF-8 bytes; refuses a file that is not JSON or not a FeatureCollection. */
export function scanGridCells(bytes: Uint8Array): GridCells {
  const b = bytes;
  const n = b.length;
  let p = 0;

  const fail = (what = 'unexpected character'): never => {
    throw new Error(`grid file is not valid JSON: ${p >= n ? 'it ends early' : `${what} at byte ${p}`}`);
  };
  const ws = () => {
    let c = b[p];
    // Most values follow their comma or colon at once.
    if (c !== C.Space && c !== C.Nl && c !== C.Cr && c !== C.Tab) return;
    let q = p;
    do c = b[++q];
    while (c === C.Space || c === C.Nl || c === C.Cr || c === C.Tab);
    p = q;
  };
  const isHex = (c: number) => (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);

  // A string at p (its opening quote); returns whether it held an escape. p ends after it. The hot
  // loops keep the position in a local: the shared one lives in the closure's context.
  const skipString = (): boolean => {
    let escaped = false;
    let q = p + 1;
    while (q < n) {
      const c = b[q++];
      if (c === C.Quote) {
        p = q;
        return escaped;
      }
      if (c === C.Backslash) {
        escaped = true;
        const e = b[q];
        if (e === 0x75) {
          if (!(isHex(b[q + 1]) && isHex(b[q + 2]) && isHex(b[q + 3]) && isHex(b[q + 4]))) {
            p = q;
            fail('bad escape');
          }
          q += 5;
        } else if (e === C.Quote || e === C.Backslash || e === 0x2f || e === 0x62 || e === 0x66 || e === 0x6e || e === 0x72 || e === 0x74) q++;
        else {
          p = q;
          fail('bad escape');
        }
      } else if (c < 0x20) {
        p = q - 1;
        fail('control character in a string');
      }
    }
    p = q;
    return fail();
  };
  const decoder = new TextDecoder();

  // A number at p; its value only when `value` is asked for (the exact double JSON.parse gives).
  const number = (value: boolean): number => {
    const start = p;
    let q = p;
    const bad = (): never => {
      p = q;
      return fail('bad number');
    };
    let negative = false;
    if (b[q] === C.Minus) {
      negative = true;
      q++;
    }
    let m = 0;
    let digits = 0;
    let c = b[q];
    if (c === C.Zero) c = b[++q];
    else if (c > C.Zero && c <= C.Nine) {
      do {
        m = m * 10 + (c - C.Zero);
        digits++;
        c = b[++q];
      } while (c >= C.Zero && c <= C.Nine);
    } else bad();
    let scale = 0;
    if (c === C.Dot) {
      c = b[++q];
      if (!(c >= C.Zero && c <= C.Nine)) bad();
      do {
        if (digits || c !== C.Zero) {
          m = m * 10 + (c - C.Zero);
          digits++;
        }
        scale--;
        c = b[++q];
      } while (c >= C.Zero && c <= C.Nine);
    }
    if (c === C.LowerE || c === C.UpperE) {
      c = b[++q];
      let sign = 1;
      if (c === C.Plus || c === C.Minus) {
        if (c === C.Minus) sign = -1;
        c = b[++q];
      }
      if (!(c >= C.Zero && c <= C.Nine)) bad();
      let e = 0;
      do {
        if (e < 1e6) e = e * 10 + (c - C.Zero);
        c = b[++q];
      } while (c >= C.Zero && c <= C.Nine);
      scale += sign * e;
    }
    p = q;
    if (!value) return 0;
    // Up to 15 digits and a power of ten up to 22 are exact doubles: one correctly rounded operation.
    if (digits <= 15 && scale >= -22 && scale <= 22) {
      const v = scale < 0 ? m / POW10[-scale] : m * POW10[scale];
      return negative ? -v : v;
    }
    // Longer ones are read by the engine from their text. Neighbouring cells share corners, so the
    // same text comes again within a few cells: those written lately are kept by their bytes.
    let hash = 0;
    for (let i = start; i < q; i++) hash = (hash * 31 + b[i]) | 0;
    const slot = hash & (RECENT - 1);
    const len = q - start;
    const at = recentAt[slot];
    if (recentLength[slot] === len) {
      let same = true;
      for (let i = 0; i < len; i++) {
        if (b[at + i] !== b[start + i]) {
          same = false;
          break;
        }
      }
      if (same) return recentValue[slot];
    }
    let text = '';
    for (let i = start; i < q; i++) text += String.fromCharCode(b[i]);
    const v = Number(text);
    recentAt[slot] = start;
    recentLength[slot] = len;
    recentValue[slot] = v;
    return v;
  };
  const recentAt = new Float64Array(RECENT);
  const recentLength = new Int32Array(RECENT);
  const recentValue = new Float64Array(RECENT);

  const literal = () => {
    const c = b[p];
    const word = c === 0x74 ? 'true' : c === 0x66 ? 'false' : c === 0x6e ? 'null' : undefined;
    if (!word) fail();
    for (let i = 0; i < word!.length; i++) if (b[p + i] !== word!.charCodeAt(i)) fail();
    p += word!.length;
  };

  const key = () => {
    if (b[p] !== C.Quote) fail('expected a key');
    skipString();
    ws();
    if (b[p] !== C.Colon) fail('expected ":"');
    p++;
    ws();
  };

  // Any value at p, checked and passed over; containers without recursion (a file may nest deep).
  const open: boolean[] = [];
  const skipValue = () => {
    const base = open.length;
    for (;;) {
      const c = b[p];
      if (c === C.LeftBrace || c === C.LeftBracket) {
        const isObject = c === C.LeftBrace;
        p++;
        ws();
        if (b[p] === (isObject ? C.RightBrace : C.RightBracket)) p++;
        else {
          open.push(isObject);
          if (isObject) key();
          continue;
        }
      } else if (c === C.Quote) skipString();
      else if (c === C.Minus || (c >= C.Zero && c <= C.Nine)) number(false);
      else literal();
      // A value is complete: close what it ends, or go on to the next member.
      for (;;) {
        if (open.length === base) return;
        ws();
        const isObject = open[open.length - 1];
        const d = b[p];
        if (d === C.Comma) {
          p++;
          ws();
          if (isObject) key();
          break;
        }
        if (d !== (isObject ? C.RightBrace : C.RightBracket)) fail();
        p++;
        open.pop();
      }
    }
  };

  // The key at p among `words`: its index, or -1. p ends after the ":" and the space after it.
  const keyOf = (words: Uint8Array[]): number => {
    if (b[p] !== C.Quote) fail('expected a key');
    const found = stringOf(words);
    ws();
    if (b[p] !== C.Colon) fail('expected ":"');
    p++;
    ws();
    return found;
  };
  // The string at p among `words`: its index, or -1. p ends after it.
  const stringOf = (words: Uint8Array[]): number => {
    const start = p;
    const escaped = skipString();
    if (escaped) {
      const text = JSON.parse(decoder.decode(b.subarray(start, p))) as string;
      return words.findIndex((w) => String.fromCharCode(...w) === text);
    }
    const len = p - start - 2;
    next: for (let k = 0; k < words.length; k++) {
      const w = words[k];
      if (w.length !== len) continue;
      for (let i = 0; i < len; i++) if (b[start + 1 + i] !== w[i]) continue next;
      return k;
    }
    return -1;
  };
  // After a member or element: true at the closing `close`, false after a comma (p at the next one).
  const endOrNext = (close: number): boolean => {
    ws();
    if (b[p] === C.Comma) {
      p++;
      ws();
      return false;
    }
    if (b[p] !== close) fail();
    p++;
    return true;
  };

  // The boxes of the coordinates read as a Polygon's (positions three arrays deep) and as a
  // MultiPolygon's (four deep), point by point in file order as the tiler reads them.
  let pw = Infinity, ps = Infinity, pe = -Infinity, pn = -Infinity;
  let mw = Infinity, ms = Infinity, me = -Infinity, mn = -Infinity;
  const coords = (depth: number) => {
    p++;
    ws();
    if (b[p] === C.RightBracket) {
      p++;
      return;
    }
    let x = NaN;
    let y = NaN;
    const position = depth >= 3;
    for (let i = 0; ; i++) {
      const c = b[p];
      if (c === C.LeftBracket && depth < 4) coords(depth + 1);
      else if (position && i < 2 && (c === C.Minus || (c >= C.Zero && c <= C.Nine))) {
        if (i === 0) x = number(true);
        else y = number(true);
      } else skipValue();
      if (endOrNext(C.RightBracket)) break;
    }
    if (!position || !Number.isFinite(x) || !Number.isFinite(y)) return;
    if (depth === 3) {
      if (x < pw) pw = x;
      if (x > pe) pe = x;
      if (y < ps) ps = y;
      if (y > pn) pn = y;
    } else {
      if (x < mw) mw = x;
      if (x > me) me = x;
      if (y < ms) ms = y;
      if (y > mn) mn = y;
    }
  };

  const GEOMETRY_KEYS = [K_TYPE, K_COORDINATES];
  const GEOMETRY_TYPES = [V_POLYGON, V_MULTI];
  // The box of the geometry at p into `box`; false when it has no polygon with a finite position.
  const box = [0, 0, 0, 0];
  const geometry = (): boolean => {
    p++;
    ws();
    if (b[p] === C.RightBrace) {
      p++;
      return false;
    }
    let kind = -1;
    let hasCoords = false;
    // Where a key comes twice, the last counts (as for JSON.parse).
    do {
      const k = keyOf(GEOMETRY_KEYS);
      if (k === 0) kind = b[p] === C.Quote ? stringOf(GEOMETRY_TYPES) : (skipValue(), -1);
      else if (k === 1) {
        pw = ps = mw = ms = Infinity;
        pe = pn = me = mn = -Infinity;
        hasCoords = b[p] === C.LeftBracket;
        if (hasCoords) coords(1);
        else skipValue();
      } else skipValue();
    } while (!endOrNext(C.RightBrace));
    if (!hasCoords || kind < 0) return false;
    const [w, s, e, n] = kind === 0 ? [pw, ps, pe, pn] : [mw, ms, me, mn];
    if (!(w <= e && s <= n)) return false;
    box[0] = w;
    box[1] = s;
    box[2] = e;
    box[3] = n;
    return true;
  };

  const FEATURE_KEYS = [K_GEOMETRY];
  const feature = (): boolean => {
    p++;
    ws();
    if (b[p] === C.RightBrace) {
      p++;
      return false;
    }
    let found = false;
    let fw = 0, fs = 0, fe = 0, fn = 0;
    do {
      if (keyOf(FEATURE_KEYS) !== 0) skipValue();
      else if (b[p] !== C.LeftBrace) {
        skipValue();
        found = false;
      } else if ((found = geometry())) [fw, fs, fe, fn] = box;
    } while (!endOrNext(C.RightBrace));
    if (found) [box[0], box[1], box[2], box[3]] = [fw, fs, fe, fn];
    return found;
  };

  // Each element of the features array: where its bytes start and end; the cells' elements and
  // boxes. Typed arrays grown by doubling: a grid has hundreds of thousands of cells.
  let slots = 0;
  let starts = new Float64Array(1024);
  let ends = new Float64Array(1024);
  let count = 0;
  let slotOf = new Int32Array(1024);
  let degrees = new Float64Array(4096);
  let skipped = 0;
  const grown = <T extends Float64Array | Int32Array>(a: T, length: number): T => {
    if (a.length >= length) return a;
    const next = new (a.constructor as new (n: number) => T)(Math.max(length, a.length * 2));
    next.set(a);
    return next;
  };
  const features = () => {
    slots = 0;
    count = 0;
    skipped = 0;
    p++;
    ws();
    if (b[p] === C.RightBracket) {
      p++;
      return;
    }
    do {
      if (slots === starts.length) {
        starts = grown(starts, slots + 1);
        ends = grown(ends, slots + 1);
      }
      starts[slots] = p;
      let cell = false;
      if (b[p] === C.LeftBrace) cell = feature();
      else skipValue();
      ends[slots] = p;
      if (cell) {
        if (count === slotOf.length) {
          slotOf = grown(slotOf, count + 1);
          degrees = grown(degrees, (count + 1) * 4);
        }
        slotOf[count] = slots;
        degrees.set(box, count * 4);
        count++;
      } else skipped++;
      slots++;
    } while (!endOrNext(C.RightBracket));
  };

  // A byte order mark is not part of the text.
  if (b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) p = 3;
  ws();
  let collection = false;
  let hasFeatures = false;
  if (b[p] === C.LeftBrace) {
    p++;
    ws();
    if (b[p] === C.RightBrace) p++;
    else {
      const TOP_KEYS = [K_TYPE, K_FEATURES];
      do {
        const k = keyOf(TOP_KEYS);
        if (k === 0) collection = b[p] === C.Quote ? stringOf([V_COLLECTION]) === 0 : (skipValue(), false);
        else if (k === 1) {
          hasFeatures = b[p] === C.LeftBracket;
          if (hasFeatures) features();
          else skipValue();
        } else skipValue();
      } while (!endOrNext(C.RightBrace));
    }
  } else if (p < n) skipValue();
  else fail();
  ws();
  if (p < n) fail();
  if (!collection || !hasFeatures) throw new Error('grid file is not a GeoJSON FeatureCollection');

  const parsed: Array<Record<string, unknown> | undefined> = new Array(slots);
  return {
    count,
    skipped,
    degrees: degrees.slice(0, count * 4),
    feature(i) {
      const slot = slotOf[i];
      if (!parsed[slot]) {
        const first = slot - (slot % BLOCK);
        const last = Math.min(slots, first + BLOCK) - 1;
        // The elements from the first to the last with the commas between them: a JSON array's inside.
        const list = JSON.parse(`[${decoder.decode(b.subarray(starts[first], ends[last]))}]`) as Array<Record<string, unknown>>;
        for (let k = 0; k < list.length; k++) parsed[first + k] = list[k];
      }
      return parsed[slot]!;
    },
    elements: slots,
    elementsAt(first, end) {
      const from = Math.max(0, first);
      const to = Math.min(slots, end);
      if (from >= to) return [];
      return JSON.parse(`[${decoder.decode(b.subarray(starts[from], ends[to - 1]))}]`) as unknown[];
    },
  };
}
