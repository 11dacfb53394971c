/*
 * Checks the list through the page it produces: each test mounts a small screen, scrolls its
 * content area or swaps its items, waits for the page to settle, then reads row texts and spacer
 * heights back from the DOM. The central rule is that the spacers plus the drawn rows add up to
 * the height of the whole list. The cases cover fixed rows, measured items whose heights follow
 * their keys, stepped first drawing, and rows left alone when only the list redraws. Scroll and
 * height stubs are undone when each test finishes.
 */
import { act, cleanup } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { Content, Header, Page, VirtualList } from '.';
import { followContentScroll, renderApp, screens, scrollContent, settle } from './testing';

const ROW = 72;
const items = Array.from({ length: 500 }, (_, i) => `m${String(i).padStart(3, '0')}`);

// The helpers below query the whole document, so a screen left mounted would mix its rows into the
// next test.
afterEach(cleanup);

const drawn = () => [...document.querySelectorAll('.row-text')].map((n) => n.textContent!);
/**
 * Gives the heights above and below the drawn rows, in that order, parsed from inline styles such
 * as "144px" to 144.
 */
const spacers = () =>
  [...document.querySelectorAll<HTMLElement>('.rows > div[aria-hidden="true"]')].map((d) =>
    Number.parseInt(d.style.height, 10),
  );
const area = () => document.querySelector<HTMLElement>('.fw-content')!;

describe('virtual list of fixed-height rows', () => {
  function RowsPage() {
    return (
      <Page>
        <Header title="Rows" />
        <Content>
          <VirtualList
            class="rows"
            itemClass="row"
            items={items}
            keyOf={(k) => k}
            rowHeight={ROW}
            margin={8 * ROW}
            render={(k) => <span class="row-text">{k}</span>}
          />
        </Content>
      </Page>
    );
  }

  it('draws only the rows near the screen, in order, with spacers that keep the whole height', async () => {
    onTestFinished(followContentScroll());
    await renderApp(screens({ RowsPage }), 'RowsPage');
    const first = drawn();
    expect(first[0]).toBe('m000');
    expect(first.length).toBeGreaterThan(5);
    expect(first.length).toBeLessThan(60);
    // With 500 rows of 72 pixels the sum is 36000, however many rows the viewport lets in.
    expect(spacers()[0] + spacers()[1] + first.length * ROW).toBe(items.length * ROW);

    await scrollContent(area(), ROW * 300);
    await settle();
    const later = drawn();
    expect(later).toContain('m300');
    expect(later).not.toContain('m000');
    // Consecutive rows, in list order, the rows above the screen stood in for exactly.
    const start = items.indexOf(later[0]);
    expect(later).toEqual(items.slice(start, start + later.length));
    // Scrolled to 21600, the range begins one margin (576) higher, at 21024, which is row 292.
    expect(start).toBeGreaterThanOrEqual(300 - 8);
    expect(spacers()[0]).toBe(start * ROW);
    expect(spacers()[0] + spacers()[1] + later.length * ROW).toBe(items.length * ROW);
    expect(document.querySelector('.row')?.classList.contains('row')).toBe(true);
  });
});

describe('virtual list of measured items', () => {
  // happy-dom lays nothing out: each drawn item reports the height its text asks for.
  let heightOf = (text: string): number => (Number(text.slice(1)) % 2 === 0 ? 40 : 120);
  function measuredHeights() {
    const original = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight')!;
    // Patched on the prototype because the list creates its item boxes itself; configurable keeps
    // the property open to being restored.
    Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
      configurable: true,
      get(this: HTMLElement) {
        // Only item boxes carry data-index, so every other element still answers through the
        // original getter.
        return this.dataset.index === undefined ? original.get!.call(this) : heightOf(this.textContent ?? '');
      },
    });
    return () => {
      Object.defineProperty(HTMLElement.prototype, 'offsetHeight', original);
    };
  }

  it('replaces estimates by measured heights, keeps them by key across list changes and while hidden', async () => {
    onTestFinished(measuredHeights());
    onTestFinished(followContentScroll());
    let setList!: (next: string[]) => void;
    function CardsPage() {
      const [list, set] = useState(items.slice(0, 200));
      // Hands the state setter out to the test, which can then change the list without remounting
      // it and losing the measured heights.
      setList = set;
      return (
        <Page>
          <Header title="Cards" />
          <Content>
            <VirtualList
              class="rows"
              items={list}
              keyOf={(k) => k}
              estimate={() => 100}
              render={(k) => <span class="row-text">{k}</span>}
            />
          </Content>
        </Page>
      );
    }
    await renderApp(screens({ CardsPage }), 'CardsPage');
    await settle();
    // Expected height of a run of keys. With m000 and m001 known and m002 not, it is 40 + 120 +
    // 100 = 260.
    const measured = (keys: readonly string[], known: readonly string[]) =>
      keys.reduce((sum, k) => sum + (known.includes(k) ? heightOf(k) : 100), 0);
    const shown = drawn();
    expect(shown[0]).toBe('m000');
    // Items not drawn yet count with the estimate.
    expect(spacers()).toEqual([0, (200 - shown.length) * 100]);

    await scrollContent(area(), 6000);
    await settle();
    const later = drawn();
    const start = items.indexOf(later[0]);
    // Makes sure some items above the drawn part were passed over, so the next sum mixes measured
    // and estimated heights.
    expect(start).toBeGreaterThan(shown.length);
    // Above the drawn part: the items drawn before with their measured heights, the rest estimated.
    expect(spacers()[0]).toBe(measured(items.slice(0, start), shown));

    // Heights stay with their keys when the list changes order.
    const known = [...shown, ...later];
    // The slice copies first, since reverse works in place and would reorder the shared items
    // array.
    const reversed = items.slice(0, 200).reverse();
    await scrollContent(area(), 0);
    act(() => setList(reversed));
    await settle();
    const top = drawn();
    expect(top[0]).toBe('m199');
    // The first cards drawn now sit at the end of the list, so their measured heights must turn up
    // in the lower spacer.
    expect(spacers()[1]).toBe(measured(reversed.slice(top.length), known));

    // A hidden screen's items measure 0: they keep their heights.
    const total = spacers()[0] + spacers()[1];
    heightOf = () => 0;
    // A copy with the same order: state set to the identical array would cause no redraw, and so
    // no new measuring.
    act(() => setList(reversed.slice()));
    await settle();
    expect(spacers()[0] + spacers()[1]).toBe(total);
    expect(drawn()).toEqual(top);
  });
});

describe('stepped list', () => {
  it('draws its first items one a task until it draws what an unstepped list draws, then changes at once', async () => {
    onTestFinished(followContentScroll());
    let setList!: (next: string[]) => void;
    // Builds the same page with or without stepping, so the plain one can supply the expected
    // final rows.
    const listPage = (stepped: boolean) =>
      function StepsPage() {
        const [list, set] = useState(items.slice(0, 100));
        setList = set;
        return (
          <Page>
            <Header title="Steps" />
            <Content>
              <VirtualList
                class="rows"
                items={list}
                keyOf={(k) => k}
                estimate={() => 100}
                stepped={stepped}
                render={(k) => <span class="row-text">{k}</span>}
              />
            </Content>
          </Page>
        );
      };
    await renderApp(screens({ StepsPage: listPage(false) }), 'StepsPage');
    await settle();
    const whole = drawn();
    expect(whole.length).toBeGreaterThan(5);
    // Removes the unstepped page so that the counts below see only the stepped one.
    cleanup();

    // Counted as each draw reaches the page: one item more each time.
    const counts: number[] = [];
    const watch = new MutationObserver(() => {
      const n = drawn().length;
      // Draws that leave the number of rows unchanged add no entry; the first call always adds
      // one, as there is nothing to compare with.
      if (n !== counts[counts.length - 1]) counts.push(n);
    });
    watch.observe(document.body, { childList: true, subtree: true });
    onTestFinished(() => watch.disconnect());
    await renderApp(screens({ StepsPage: listPage(true) }), 'StepsPage');
    await vi.waitFor(() => expect(drawn()).toEqual(whole));
    // Zero is dropped because the page can change before any row exists. For three rows the
    // expected counts are 1, 2, 3.
    expect(counts.filter((n) => n > 0)).toEqual(whole.map((_, i) => i + 1));

    // Stepping is over: a new list is drawn whole in one go.
    counts.length = 0;
    act(() => setList(items.slice(300, 400)));
    await settle();
    expect(drawn()).toEqual(items.slice(300, 300 + whole.length));
    // A single entry shows that no partly drawn list reached the page; emptying counts beforehand
    // lets the same number be recorded again.
    expect(counts).toEqual([whole.length]);
  });

  it('does not draw unchanged items again when only the list itself draws again', async () => {
    onTestFinished(followContentScroll());
    const renders = new Map<string, number>();
    function CountPage() {
      return (
        <Page>
          <Header title="Count" />
          <Content>
            <VirtualList
              class="rows"
              items={items}
              keyOf={(k) => k}
              rowHeight={ROW}
              margin={8 * ROW}
              render={(k) => {
                // This callback is recreated only when CountPage itself draws, so a redraw inside
                // the list passes rows the same function and they skip their update.
                renders.set(k, (renders.get(k) ?? 0) + 1);
                return <span class="row-text">{k}</span>;
              }}
            />
          </Content>
        </Page>
      );
    }
    await renderApp(screens({ CountPage }), 'CountPage');
    await settle();
    const before = drawn();
    // A scroll by one row: the list draws again, with one item more at the end.
    await scrollContent(area(), ROW);
    await settle();
    const after = drawn();
    // Proves that the scroll did redraw the list; without it the loop below could pass with
    // nothing having happened.
    expect(after).not.toEqual(before);
    for (const k of after.filter((k) => before.includes(k))) expect(renders.get(k), k).toBe(1);
  });
});
