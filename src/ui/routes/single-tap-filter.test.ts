/*
 * Checks when a held tap is let through or dropped, on a fake clock so that no test waits in real
 * time. Each test sends clicks through `setup`, advances the clock and compares the values that
 * came out, in order.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../platform/node/fake-time';
import { DOUBLE_TAP_TIMEOUT_MS, SingleTapFilter, type MapClick } from './single-tap-filter';

function setup() {
  const time = new FakeTime();
  const taps: string[] = [];
  const filter = new SingleTapFilter<string>(time, (v) => taps.push(v));
  // Clicks take their time stamp from the clock that also drives the filter's timer, so both
  // agree. The default is a first mouse click.
  const click = (value: string, c: Partial<MapClick> = {}) =>
    filter.tap({ atMs: time.now(), clickCount: 1, mouse: true, ...c }, value);
  return { time, taps, filter, click };
}

describe('SingleTapFilter', () => {
  it('holds a tap for the double-tap time, then lets it through', async () => {
    const { time, taps, click } = setup();
    click('a');
    await time.advance(DOUBLE_TAP_TIMEOUT_MS - 1);
    expect(taps).toEqual([]);
    await time.advance(1);
    expect(taps).toEqual(['a']);
    expect(time.pendingCount).toBe(0);
  });

  it('drops a tap whose next click the browser counts as a double click', async () => {
    const { time, taps, click } = setup();
    click('a');
    await time.advance(120);
    click('a again', { clickCount: 2 });
    await time.advance(1000);
    expect(taps).toEqual([]);
  });

  it('releases quick taps in order, each at the next tap', async () => {
    const { time, taps, click } = setup();
    click('a');
    await time.advance(50);
    // `b` releases `a` after 50 ms, well before its 300 ms are up; `c`, with no successor, has to
    // wait for its own timer.
    click('b');
    expect(taps).toEqual(['a']);
    await time.advance(50);
    click('c');
    expect(taps).toEqual(['a', 'b']);
    await time.advance(DOUBLE_TAP_TIMEOUT_MS);
    expect(taps).toEqual(['a', 'b', 'c']);
  });

  it('takes two touch clicks within 200 ms as a double tap, as Leaflet does, and slower ones as two taps', async () => {
    const { time, taps, click } = setup();
    click('a', { mouse: false });
    await time.advance(150);
    // The click count stays 1 here, so the 150 ms gap alone makes this a double tap.
    click('a2', { mouse: false });
    await time.advance(1000);
    expect(taps).toEqual([]);

    click('b', { mouse: false });
    // 250 ms is over the 200 ms limit but within the 300 ms hold, so `c` itself releases `b`.
    await time.advance(250);
    click('c', { mouse: false });
    await time.advance(1000);
    expect(taps).toEqual(['b', 'c']);
  });

  it('drops a held tap on dispose', async () => {
    const { time, taps, click, filter } = setup();
    click('a');
    filter.dispose();
    await time.advance(1000);
    expect(taps).toEqual([]);
  });
});
