/*
 * Tests the pull-to-refresh, search bar, slides, icons and windowed list, each rendered by itself
 * without a registry or navigation. Events are fired at the elements, and results are read from
 * roles, attributes or arrays that the callbacks fill. Icons and list rows can appear after the
 * first render, so those tests poll with waitFor.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { Icon } from './Icon.js';
import { icons } from './icon-set.js';
import { Content } from './Page.js';
import { Refresher, type RefresherHandle } from './Refresher.js';
import { SearchBar } from './SearchBar.js';
import { Slide, Slides } from './Slides.js';
import { followContentScroll, scrollContent } from './testing.js';
import { WindowedList } from './WindowedList.js';

// Unmounts after each test, since the tests search the whole document and would otherwise find an
// earlier test's elements.
afterEach(cleanup);

/**
 * Sends a touch event with one finger at height y; only clientY is filled in. It bubbles, so a
 * listener on an ancestor of el hears it too.
 */
function touch(el: Element, type: string, y: number) {
  fireEvent(el, new TouchEvent(type, { bubbles: true, cancelable: true, touches: [{ clientY: y } as Touch] }));
}

describe('pull-to-refresh', () => {
  it('refreshes only past the threshold, and spins until completed', () => {
    // Collects the handle given to each refresh, so its length is the number of refreshes started
    // and a handle can be completed later.
    const pulls: RefresherHandle[] = [];
    render(
      <Content>
        <Refresher onRefresh={(r) => pulls.push(r)} threshold={50} />
        <p>list</p>
      </Content>,
    );
    const area = document.querySelector('.fw-content')!;
    const refresher = () => document.querySelector('[data-refresher]')!.getAttribute('data-refresher');
    // A short pull (40 px of finger = 20 px of pull) springs back.
    touch(area, 'touchstart', 100);
    touch(area, 'touchmove', 140);
    touch(area, 'touchend', 140);
    expect(pulls).toHaveLength(0);
    expect(refresher()).toBe('idle');

    touch(area, 'touchstart', 100);
    // 120 px of finger is 60 px of pull, past the threshold of 50.
    touch(area, 'touchmove', 220);
    touch(area, 'touchend', 220);
    expect(pulls).toHaveLength(1);
    expect(refresher()).toBe('refreshing');
    expect(screen.getByRole('status', { name: 'Refreshing' })).toBeTruthy();

    // A pull while spinning starts nothing; complete ends it and is harmless twice.
    touch(area, 'touchstart', 100);
    touch(area, 'touchmove', 220);
    touch(area, 'touchend', 220);
    expect(pulls).toHaveLength(1);
    pulls[0].complete();
    pulls[0].complete();
  });
});

describe('search bar', () => {
  it('is bound both ways, and the clear control raises an input event with the empty text', () => {
    // Holds the field's text at the moment of each input event, to compare with the state shown in
    // the output.
    const events: string[] = [];
    function Host() {
      const [key, setKey] = useState('');
      return (
        <>
          <SearchBar value={key} onValue={setKey} onInput={(e) => events.push((e.target as HTMLInputElement).value)} />
          <output>[{key}]</output>
        </>
      );
    }
    render(<Host />);
    const input = screen.getByRole('searchbox', { name: 'Search' });
    // While the text is empty there is nothing to clear, so the control must be absent.
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
    fireEvent.input(input, { target: { value: 'ash' } });
    expect(screen.getByText('[ash]')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(screen.getByText('[]')).toBeTruthy();
    // The second entry comes from the clear control: it has to raise a real input event, not just
    // change the bound value.
    expect(events).toEqual(['ash', '']);
  });
});

describe('slides and icons', () => {
  it('shows one pager dot per slide, the first current, and only the current slide reachable', () => {
    render(
      <Slides pager>
        <Slide>One</Slide>
        <Slide>Two</Slide>
        <Slide>
          <button type="button">Continue</button>
        </Slide>
      </Slides>,
    );
    const dots = screen.getAllByRole('button', { name: /Go to slide/ });
    // Null means that the attribute is missing, not that it is "false".
    expect(dots.map((d) => d.getAttribute('aria-current'))).toEqual(['true', null, null]);
    // The button on a slide out of view cannot be reached by keyboard or screen reader.
    expect(screen.getByText('Continue').closest('[inert]')).toBeTruthy();
  });

  it.each([
    'ios-home',
    'ios-people',
    'ios-person',
    'thumbs-up',
    'share',
    'trash',
    'camera',
    'image',
    'mail',
    'md-call',
    'md-briefcase',
    'male',
    'female',
    'md-person',
    'md-map',
    'close-circle',
    'arrow-forward',
  ])('draws the app icon %s', async (name) => {
    // Checked before drawing, so an unknown name fails at once and not by running into waitFor's
    // time limit.
    expect(Object.keys(icons)).toContain(name);
    const { container } = render(<Icon name={name} color="secondary" />);
    // The drawings arrive in their own chunk: a placeholder of the same size holds the place first.
    const svg = await waitFor(() => {
      const drawn = container.querySelector('svg');
      // Throwing makes waitFor try again; once the drawing is there, waitFor hands it back as a
      // non-null element.
      if (!drawn) throw new Error('not drawn yet');
      return drawn;
    });
    expect(svg.getAttribute('data-icon')).toBe(name);
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.getAttribute('stroke')).toBe('var(--fw-secondary)');
  });
});

describe('windowed list', () => {
  // The page has no layout here, so every item takes its estimated 100 px.
  const numbers = (from: number, count: number) => Array.from({ length: count }, (_, i) => String(from + i));

  it('draws only the items near the screen and asks for more when the end comes near', async () => {
    let nearEnd = 0;
    let grow!: () => void;
    function Host() {
      const [items, setItems] = useState(numbers(0, 50));
      // Numbers go on from the current length, so the first call adds 50 to 99.
      grow = () => setItems((now) => [...now, ...numbers(now.length, 50)]);
      return (
        <Content>
          <WindowedList
            items={items}
            keyOf={(n) => n}
            estimate={() => 100}
            render={(n) => <p class="row">{n}</p>}
            onNearEnd={() => nearEnd++}
          />
        </Content>
      );
    }
    // Patched before the list is rendered, so its measurements follow the scroll from the start.
    const restore = followContentScroll();
    // Runs even when the test fails, so the changed Element.prototype doesn't reach other tests.
    onTestFinished(restore);
    render(<Host />);
    const drawn = () => [...document.querySelectorAll('.row')].map((p) => p.textContent);
    const scrollTo = (top: number) => scrollContent(document.querySelector('.fw-content')!, top);
    await waitFor(() => expect(drawn()[0]).toBe('0'));
    expect(drawn().length).toBeLessThan(50);
    expect(nearEnd).toBe(0);

    // Fifty items of 100 px make 5000 px. At 4000 the last item, which starts at 4900, is near
    // enough to be drawn, while item 0 ended at 100 and is dropped.
    await scrollTo(4000);
    await waitFor(() => expect(drawn()).toContain('49'));
    expect(drawn()).not.toContain('0');
    await waitFor(() => expect(nearEnd).toBe(1));

    // The next page moves the end away; reaching it again asks again.
    act(grow);
    // With 100 items the list is 10,000 px long, so 5000 is still far from the end and must not
    // ask again; 9000 leaves 1000 px, as 4000 did before.
    await scrollTo(5000);
    expect(nearEnd).toBe(1);
    await scrollTo(9000);
    await waitFor(() => expect(drawn()).toContain('99'));
    await waitFor(() => expect(nearEnd).toBe(2));
  });
});
