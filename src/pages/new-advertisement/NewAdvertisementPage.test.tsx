/*
 * Drives the new advertisement screen inside a running app, against a test server that stores the
 * advertisements and a fake phone that supplies the pictures. Before each test the phone is
 * installed anew, the stored advertisements are cleared, and the app walks from Home through the
 * list to the screen. The tests then type, choose pictures and press "Publish", and read the
 * outcome from the page, from `ads.stored()` and from the navigation stack. Setting
 * `phone.picture` during a test decides what the next choice yields.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/preact';
import { beforeEach, describe, expect, it } from 'vitest';
import { appNav, Content, Header, Page, type ScreenProps } from '../../framework';
import { renderApp, screens, settle, standIn } from '../../framework/testing';
import { type FakePlatform, installFakePlatform } from '../../platform/fakes';
import { startAdServer } from '../../providers/advertisement/test-ads';
import { useScreenTestServer } from '../../screen-test-server';
import { NewAdvertisementPage } from './NewAdvertisementPage';

// A 1x1 JPEG, whole to its end marker (the server refuses a picture cut off before it).
const PICTURE =
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxD/2Q==';

const HomePage = standIn('Home', 'home');

/** Stands in for the list screen the new advertisement screen is pushed from. */
function ListPage({ nav }: ScreenProps) {
  return (
    <Page>
      <Header title="List" />
      <Content>
        <button type="button" onClick={() => void nav.push('NewAdvertisementPage')}>
          Open
        </button>
      </Content>
    </Page>
  );
}

const ads = useScreenTestServer(startAdServer);
/**
 * Replaced before each test, so a picture or an error set by one test does not reach the next.
 */
let phone: FakePlatform;

beforeEach(async () => {
  phone = installFakePlatform();
  phone.picture = PICTURE;
  await ads.clear();
  // Home, then the list, then this screen: a stray second pop would show on the stack.
  await renderApp(screens({ HomePage, ListPage, NewAdvertisementPage }), 'HomePage');
  // This push comes from outside any page event, so `act` is needed to have its rendering done
  // before the test goes on.
  await act(() => appNav().push('ListPage'));
  await settle();
  fireEvent.click(screen.getByRole('button', { name: 'Open' }));
  await settle();
});

const input = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const publish = () => screen.getByRole('button', { name: 'Publish' }) as HTMLButtonElement;
/**
 * Sets the whole value in one event, replacing what was there; an empty string therefore clears
 * the field.
 */
const type = (label: string, value: string) => fireEvent.input(input(label), { target: { value } });

/**
 * Choosing takes two presses: the first opens the choice of source, and the button for the source
 * can be found only after that has settled. What comes back is whatever `phone.picture` holds at
 * that time.
 */
async function choosePicture(from: 'Open Gallery' | 'Take a Picture' = 'Open Gallery') {
  fireEvent.click(screen.getByRole('button', { name: 'Select image' }));
  await settle();
  fireEvent.click(screen.getByRole('button', { name: from }));
  await settle();
}

describe('the new advertisement screen', () => {
  it('starts empty, with its texts, and "Publish" disabled', () => {
    expect(screen.getByRole('heading', { name: 'New Advertisement' })).toBeTruthy();
    expect(input('Add Title').value).toBe('');
    expect(input('Add Url').value).toBe('');
    expect(screen.getByText("This won't be shown to public")).toBeTruthy();
    expect(screen.getByText('Navigation to site. Leave empty if not required.')).toBeTruthy();
    expect(document.querySelector('.new-ad-picture')).toBeNull();
    expect(publish().disabled).toBe(true);
  });

  it('enables "Publish" only with both a title and a picture', async () => {
    type('Add Title', 'Spring fair');
    await settle();
    expect(publish().disabled).toBe(true);
    // The title is emptied before the picture is chosen, so the next check sees a picture without
    // a title, the reverse of the check above.
    type('Add Title', '');
    await choosePicture();
    expect(publish().disabled).toBe(true);
    // Two spaces count as a title: the button goes by the text as typed, without trimming.
    type('Add Title', '  ');
    await settle();
    expect(publish().disabled).toBe(false);
  });

  it('shows the chosen picture full width, and a second choice replaces it', async () => {
    await choosePicture('Take a Picture');
    // The phone's record of calls shows that the camera was asked and not the gallery, which the
    // picture alone could not tell.
    expect(phone.calls).toContain('camera camera');
    const shown = document.querySelector('.new-ad-picture') as HTMLImageElement;
    expect(shown.getAttribute('src')).toBe(`data:image/jpeg;base64,${PICTURE}`);
    // Any text that differs from PICTURE will do, since it is only displayed here and never sent
    // to the server.
    phone.picture = 'AAAA';
    await choosePicture();
    expect(document.querySelectorAll('.new-ad-picture')).toHaveLength(1);
    expect(document.querySelector('.new-ad-picture')?.getAttribute('src')).toBe('data:image/jpeg;base64,AAAA');
  });

  it('keeps its fields when the camera fails or the choice is cancelled', async () => {
    type('Add Title', 'Fair');
    await choosePicture();
    // An Error in place of a picture makes the next choice fail. The picture chosen before it must
    // survive both this and the cancelled choice that follows.
    phone.picture = new Error('camera broke');
    await choosePicture();
    fireEvent.click(screen.getByRole('button', { name: 'Select image' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(input('Add Title').value).toBe('Fair');
    expect(document.querySelector('.new-ad-picture')?.getAttribute('src')).toBe(`data:image/jpeg;base64,${PICTURE}`);
    expect(publish().disabled).toBe(false);
  });

  it('when publishing is refused it shows the message and stays open with its fields', async () => {
    // A plain member may fill in the form but not publish, so the refusal comes from the server
    // and not from the screen.
    await ads.signInAs('member');
    try {
      type('Add Title', 'Spring fair');
      type('Add Url', 'https://fair.example.org');
      await choosePicture();
      fireEvent.click(publish());
      // The refusal has to travel from the server, so the wait is longer than the library's usual
      // one second.
      const dialog = await screen.findByRole('alertdialog', {}, { timeout: 5000 });
      expect(dialog.textContent).toContain('You may not store a picture at this path.');
      fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
      await settle();
      expect(screen.getByRole('heading', { name: 'New Advertisement' })).toBeTruthy();
      expect(input('Add Title').value).toBe('Spring fair');
      expect(input('Add Url').value).toBe('https://fair.example.org');
      expect(document.querySelector('.new-ad-picture')).not.toBeNull();
      expect(publish().disabled).toBe(false);
      // The refusal concerns the picture, and no advertisement may be left behind without it.
      expect(ads.stored()).toEqual({});
    } finally {
      // Done in `finally`, so that a failed check does not leave the following tests signed in as
      // a member.
      await ads.signInAs('operator');
    }
  });

  it('publishes the title, the address as typed and the picture, then goes back to the list', async () => {
    type('Add Title', 'Spring fair');
    // The spaces are deliberate: the stored address must still have them, which shows that nothing
    // trims it on the way.
    type('Add Url', '  fair.example.org ');
    await choosePicture();
    fireEvent.click(publish());
    await waitFor(() => expect(screen.getByRole('heading', { name: 'List' })).toBeTruthy(), { timeout: 5000 });
    const stored = Object.values(ads.stored());
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ text: 'Spring fair', url: '  fair.example.org ' });
    // Only the sign is checked, because the value itself changes from run to run.
    expect(stored[0].createdAt).toBeLessThan(0);
    // The typed form held base64 text; what is stored is the address of the uploaded file, in a
    // folder named by digits.
    expect(stored[0].image).toMatch(/\/advertisement\/\d+\/image\.jpeg/);
  });

  it('a second press while publishing does nothing: one advertisement, and only this screen leaves', async () => {
    type('Add Title', 'Twice');
    await choosePicture();
    fireEvent.click(publish());
    // Checked straight after the click, without settling: the button must be off before a second
    // press can come.
    expect(publish().disabled).toBe(true);
    fireEvent.click(publish());
    await waitFor(() => expect(screen.getByRole('heading', { name: 'List' })).toBeTruthy(), { timeout: 5000 });
    // Gives a stray second pop time to happen before the stack is read.
    await settle();
    expect(Object.values(ads.stored()).filter((ad) => ad.text === 'Twice')).toHaveLength(1);
    // A second pop would have taken the list away too and left only HomePage, which is why the
    // test starts two screens deep.
    expect(appNav().stack.map((e) => e.name)).toEqual(['HomePage', 'ListPage']);
    expect(screen.getByRole('heading', { name: 'List' })).toBeTruthy();
  });
});
