import { act, cleanup } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { Content, Header, Page, VirtualList } from '.';
import { followContentScroll, renderApp, screens, scrollContent, settle } from './testing';

const ROW = 72;
const items = Array.from({ length: 500 }, (_, i) => `m${String(i).padStart(3, '0')}`);

afterEach(cleanup);

const drawn = () => [...document.querySelectorAll('.row-text')].map((n) => n.textContent!);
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
    expect(spacers()[0] + spacers()[1] + first.length * ROW).toBe(items.length * ROW);

    await scrollContent(area(), ROW * 300);
    await settle();
    const later = drawn();
    expect(later).toContain('m300');
    expect(later).not.toContain('m000');
    // Consecutive rows, in list order, the rows above the screen stood in for exactly.
    const start = items.indexOf(later[0]);
    expect(later).toEqual(items.slice(start, start + later.length));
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
    Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
      configurable: true,
      get(this: HTMLElement) {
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
    expect(start).toBeGreaterThan(shown.length);
    // Above the drawn part: the items drawn before with their measured heights, the rest estimated.
    expect(spacers()[0]).toBe(measured(items.slice(0, start), shown));

    // Heights stay with their keys when the list changes order.
    const known = [...shown, ...later];
    const reversed = items.slice(0, 200).reverse();
    await scrollContent(area(), 0);
    act(() => setList(reversed));
    await settle();
    const top = drawn();
    expect(top[0]).toBe('m199');
    expect(spacers()[1]).toBe(measured(reversed.slice(top.length), known));

    // A hidden screen's items measure 0: they keep their heights.
    const total = spacers()[0] + spacers()[1];
    heightOf = () => 0;
    act(() => setList(reversed.slice()));
    await settle();
    expect(spacers()[0] + spacers()[1]).toBe(total);
    expect(drawn()).toEqual(top);
  });
});
