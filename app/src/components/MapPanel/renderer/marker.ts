// The position marker: an orange plus sign, 32×32, bars from 1/8 to 7/8, 1/16 thick.
const SIZE = 32;
const COLOUR = '#f29911';

export function crossElement(): HTMLElement {
  const box = document.createElement('div');
  box.className = 'map-cross-marker';
  // Positioned relative so the bars' absolute offsets count from this box; without pointer events,
  // taps on the cross reach what lies beneath it.
  Object.assign(box.style, { width: `${SIZE}px`, height: `${SIZE}px`, position: 'relative', pointerEvents: 'none' });
  const thick = SIZE / 16;
  const bar = (horizontal: boolean) => {
    const b = document.createElement('div');
    // With SIZE 32, thick is 2: the horizontal bar gets left 4, top 15, width 24 and height 2, and
    // the upright one swaps each pair.
    Object.assign(b.style, {
      position: 'absolute',
      background: COLOUR,
      borderRadius: `${thick / 2}px`,
      left: horizontal ? `${SIZE / 8}px` : `${(SIZE - thick) / 2}px`,
      top: horizontal ? `${(SIZE - thick) / 2}px` : `${SIZE / 8}px`,
      width: horizontal ? `${(SIZE * 3) / 4}px` : `${thick}px`,
      height: horizontal ? `${thick}px` : `${(SIZE * 3) / 4}px`,
    });
    return b;
  };
  box.append(bar(true), bar(false));
  return box;
}
