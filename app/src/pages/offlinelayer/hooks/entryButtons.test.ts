/*
 * Checks over every value of `LAYER_STATUS` that icons, tones and buttons stay complete and
 * distinguishable, so a newly added status is covered without editing the lists here.
 */
import { describe, expect, it } from 'vitest';
import { ENTRY_BUTTONS, STATUS_ICON, statusIcon, statusTone } from './entryButtons';
import { LAYER_STATUS } from './types';

describe('a package state reads without its colour', () => {
  const states = Object.values(LAYER_STATUS);

  // A set drops duplicates, so its size equals the number of states only when no two share an
  // icon.
  it('every state has a shape of its own, and an unknown one a shape of none of them', () => {
    const shapes = states.map((s) => statusIcon(s));
    expect(new Set(shapes).size).toBe(states.length);
    expect(Object.keys(STATUS_ICON).sort()).toEqual([...states].sort());
    expect(shapes).not.toContain(statusIcon('不知道的状态'));
    expect(statusIcon(undefined)).toBe(statusIcon('不知道的状态'));
  });

  // The sorted comparison fixes exactly which three states count as failures, whatever order they
  // are declared in.
  it('failures share neither the tone nor the shape of progress or success', () => {
    const failures = states.filter((s) => statusTone(s) === 'failed');
    expect(failures.sort()).toEqual([LAYER_STATUS.DOWNLOAD_FAILED, LAYER_STATUS.UNZIP_FAILED, LAYER_STATUS.DAMAGED].sort());
    for (const s of failures) expect([statusIcon(LAYER_STATUS.DONE), statusIcon(LAYER_STATUS.DOWNLOADING)]).not.toContain(statusIcon(s));
    // Every state still offers its way on.
    for (const s of states) expect(ENTRY_BUTTONS[s].length).toBeGreaterThan(0);
  });
});
