/*
 * Draws 500 rows through `MemberRows` in a page and checks the drawn part and its spacers, first
 * at the top and then after a scroll. `RowsPage` supplies the `Content` whose `.fw-content` box
 * the component measures and listens to.
 */
import { cleanup } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { Content, Header, Page } from '../../framework';
import { renderApp, screens, settle } from '../../framework/testing';
import { MemberRows, ROW_HEIGHT } from './MemberRows';

const items = Array.from({ length: 500 }, (_, i) => `m${String(i).padStart(3, '0')}`);

function RowsPage() {
  return (
    <Page>
      <Header title="Rows" />
      <Content>
        <MemberRows items={items} keyOf={(k) => k} render={(k) => <span class="row-text">{k}</span>} />
      </Content>
    </Page>
  );
}

afterEach(cleanup);

const drawn = () => [...document.querySelectorAll('.member-row .row-text')].map((n) => n.textContent);
const spacers = () =>
  [...document.querySelectorAll<HTMLElement>('.member-rows > div[aria-hidden="true"]')].map((d) =>
    Number.parseInt(d.style.height, 10),
  );

describe('MemberRows', () => {
  it('draws only the rows near the screen, in order, with spacers that keep the whole height', async () => {
    await renderApp(screens({ RowsPage }), 'RowsPage');
    const first = drawn();
    expect(first[0]).toBe('m000');
    expect(first.length).toBeGreaterThan(5);
    expect(first.length).toBeLessThan(60);
    // The whole list is 500 * 72 = 36000 px high, however many rows are drawn.
    expect(spacers()[0] + spacers()[1] + first.length * ROW_HEIGHT).toBe(items.length * ROW_HEIGHT);

    const box = document.querySelector<HTMLElement>('.fw-content')!;
    // 72 * 300 = 21600 px, which brings m300 to about the top edge.
    box.scrollTop = ROW_HEIGHT * 300;
    box.dispatchEvent(new Event('scroll'));
    // The component measures in an animation frame requested by the scroll event; this later
    // request runs after it, and `settle` then lets the new rows be drawn.
    await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
    await settle();
    const later = drawn();
    expect(later).toContain('m300');
    expect(later).not.toContain('m000');
    // Consecutive rows, in list order.
    const start = items.indexOf(later[0]!);
    expect(later).toEqual(items.slice(start, start + later.length));
    expect(spacers()[0]).toBe(start * ROW_HEIGHT);
    expect(spacers()[0] + spacers()[1] + later.length * ROW_HEIGHT).toBe(items.length * ROW_HEIGHT);
  });
});
