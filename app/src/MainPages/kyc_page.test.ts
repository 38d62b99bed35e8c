import { scripts } from '@tamber/protocol';
import { Backend } from '../api/backend';
import { deviceImage } from '../platform/imagePicker.native';
import { browserImage } from '../platform/imagePicker.web';
import type { PickedImage } from '../platform/types';
import { systemTimers } from '../services';
import { KycPageState } from './kyc_page';
import { deferred } from '../testing/deferred';
import { debugOutput, envelope, flush, type SentRequest } from '../testing/fakeFetch';
import { createTestServices, memoryStore } from '../testing/services';

// Bytes that any text handling would alter: CR LF, NUL, bytes above 0x7F.
const PHOTO = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x0d, 0x0a, 0x00, 0x80, 0xfe, 0x0a]);

function galleryImage(name: string): PickedImage {
  return browserImage(new File([PHOTO], name, { type: 'image/jpeg' }), `blob:gallery/${name}`);
}

async function setup(stored: Record<string, string> = { STATUS: 'Not verified' }) {
  const memory = await memoryStore({ is_login: true, ding_id: 'TN00000017', ...stored });
  const services = createTestServices({ session: memory.session });
  const screen = new KycPageState(services);
  screen.initState();
  // The read of the status when the screen opens finds no server: what was stored stays.
  await flush();
  services.net.last().fail();
  await flush();
  services.net.requests.length = 0;
  /** Chooses the image in the gallery, as the box's tap does. */
  const pick = async (image: PickedImage | null) => {
    services.imagePicker.next = image;
    await screen._pickImage();
  };
  return { services, screen, net: services.net, pick };
}

const busy = (screen: KycPageState) => ({
  canSubmit: screen.canSubmit,
  isLoading: screen.isLoading,
});
const IDLE = { canSubmit: true, isLoading: false };
const BUSY = { canSubmit: false, isLoading: true };

describe('kyc_page', () => {
  debugOutput({ fakeTimers: true });

  it.each([
    ['Not verified', 'Not verified'],
    ['not verified', 'Not verified'],
    ['Verified', 'Your account has been verified.'],
    [undefined, 'Not verified'],
  ])('a stored status of %p reads %p', async (status, shown) => {
    const { screen } = await setup(status === undefined ? {} : { STATUS: status });
    expect(screen.statusText).toBe(shown);
    expect([screen.userId, screen.pickedImage, busy(screen)]).toEqual([
      'TN00000017',
      undefined,
      IDLE,
    ]);
  });

  describe('the status read when the screen opens', () => {
    const walletReply = (record: Record<string, unknown>) =>
      envelope({ error: false, message: '', data: [{ coins: '1', refral_count: '0', ...record }] });

    async function opened(record: Record<string, unknown>, stored: Record<string, string> = {}) {
      const memory = await memoryStore({ is_login: true, ding_id: 'TN00000017', ...stored });
      const services = createTestServices({ session: memory.session });
      const screen = new KycPageState(services);
      screen.initState();
      const before = [screen.statusText, ...screen.reviewLines];
      await flush();
      const sent = services.net.last();
      expect(sent.url).toBe(`${services.settings.apiBaseUrl}${scripts.wallet.name}`);
      sent.respond(200, walletReply(record));
      await flush();
      return { before, after: [screen.statusText, ...screen.reviewLines], services, memory };
    }

    it.each<[string, Record<string, unknown>, string[]]>([
      ['an older server', { status: 'Not verified' }, ['Not verified']],
      ['verified', { status: 'Verified', review: 'waiting' }, ['Your account has been verified.']],
      [
        'waiting, third in line, reviews taking two days',
        { status: 'Not verified', review: 'waiting', review_place: '3', review_days: '2' },
        [
          'Not verified',
          'Your document is waiting for review.',
          'You are number 3 in line; reviews take about 2 days.',
        ],
      ],
      [
        'waiting, reviews taking less than a day',
        { status: 'Not verified', review: 'waiting', review_place: '1', review_days: '0' },
        [
          'Not verified',
          'Your document is waiting for review.',
          'You are number 1 in line; reviews take less than a day.',
        ],
      ],
      [
        'waiting, with a place that is no number',
        { status: 'Not verified', review: 'waiting', review_place: 'soon', review_days: '2' },
        ['Not verified', 'Your document is waiting for review.'],
      ],
      [
        'rejected with a reason',
        { status: 'Not verified', review: 'rejected', review_reason: 'The photo is blurred' },
        [
          'Not verified',
          'Your document was not accepted: The photo is blurred. You can send another one.',
        ],
      ],
      ['an unknown review', { status: 'Not verified', review: 'lost' }, ['Not verified']],
    ])('%s reads %j', async (_l, record, shown) => {
      const { before, after } = await opened(record);
      expect(before).toEqual(['Not verified']);
      expect(after).toEqual(shown);
    });

    it('a decision made since the last read shows at once, and is stored', async () => {
      const { before, after, memory } = await opened(
        { status: 'Verified' },
        { STATUS: 'Not verified' },
      );
      expect([before, after]).toEqual([['Not verified'], ['Your account has been verified.']]);
      expect(memory.session.readText('STATUS')).toBe('Verified');
    });

    it('a failed read says nothing and keeps what was stored', async () => {
      const memory = await memoryStore({
        is_login: true,
        ding_id: 'TN00000017',
        STATUS: 'Verified',
      });
      const services = createTestServices({ session: memory.session });
      const screen = new KycPageState(services);
      screen.initState();
      await flush();
      services.net.last().respond(500, 'down');
      await flush();
      expect(screen.statusText).toBe('Your account has been verified.');
      expect(services.messageBarHost.shown).toEqual([]);
    });
  });

  describe('choosing an image', () => {
    it('a chosen image replaces the one held; a dismissed chooser or a failing picker keeps it', async () => {
      const { screen, pick, services } = await setup();
      const first = galleryImage('passport.jpg');
      const second = galleryImage('licence.png');
      await pick(first);
      expect(screen.pickedImage).toBe(first);
      await pick(second);
      expect(screen.pickedImage).toBe(second);
      await pick(null);
      expect(screen.pickedImage).toBe(second);

      services.imagePicker.pickImage = async () => {
        throw new Error('no activity to return to');
      };
      await screen._pickImage();
      expect(screen.pickedImage).toBe(second);
    });
  });

  describe('SUBMIT', () => {
    it.each([
      ['before any image was chosen', false],
      ['while an upload is under way', true],
    ])('%s does nothing and shows nothing', async (_label, uploading) => {
      const { screen, net, pick, services } = await setup();
      if (uploading) {
        await pick(galleryImage('passport.jpg'));
        screen.onSubmitTap();
        await flush();
      }
      const before = [net.requests.length, busy(screen)];
      screen.onSubmitTap();
      await flush();
      expect([net.requests.length, busy(screen)]).toEqual(before);
      expect(services.messageBarHost.shown).toEqual([]);
    });

    it('sends the text part "ding_id" first, then the file\'s own bytes and name as "filetoupload"', async () => {
      const { screen, net, pick, services } = await setup();
      await pick(galleryImage('my passport.jpg'));
      screen.onSubmitTap();
      expect(busy(screen)).toEqual(BUSY);
      await flush();

      const sent = net.last();
      expect([sent.url, sent.method]).toEqual([
        `${services.settings.apiBaseUrl}${scripts.verification.name}`,
        'POST',
      ]);
      expect(sent.headers.Accept).toBe('application/json');
      // left to the runtime, which writes the multipart type with its boundary
      expect(sent.headers['Content-Type']).toBeUndefined();

      const parts = [...(sent.body as FormData).entries()];
      expect(parts.map(([name]) => name)).toEqual(['ding_id', 'filetoupload']);
      expect(parts[0]?.[1]).toBe('TN00000017');
      const file = parts[1]?.[1] as File;
      expect([file.name, file.type]).toEqual(['my passport.jpg', 'application/octet-stream']);
      expect(new Uint8Array(await file.arrayBuffer())).toEqual(PHOTO);
    });
  });

  describe('the reply', () => {
    async function uploaded() {
      const s = await setup();
      const image = galleryImage('passport.jpg');
      await s.pick(image);
      s.screen.onSubmitTap();
      await flush();
      return { ...s, image, sent: s.net.last() };
    }

    it.each([
      [true, 'Your document is already under review'],
      [false, 'Document uploaded, we will check it soon'],
    ])(
      '"error" %p shows its "message" once the busy layer is gone, and keeps the image',
      async (error, message) => {
        const { screen, sent, services, image } = await uploaded();
        const seen: [string, boolean][] = [];
        services.messageBarHost.show = (text) => void seen.push([text, screen.isLoading]);
        const body = envelope({ error, message, data: [] });
        sent.respond(200, body, 'text/html; charset=iso-8859-1');
        await flush();
        expect(seen).toEqual([[message, false]]);
        expect([screen.pickedImage, busy(screen)]).toEqual([image, IDLE]);
      },
    );

    it('ends the busy layer as soon as the status is in, before the body has arrived', async () => {
      const body = deferred<ArrayBuffer>();
      const reply = { status: 200, headers: { get: () => null }, arrayBuffer: () => body.promise };
      const memory = await memoryStore({ ding_id: 'TN00000017' });
      const services = createTestServices({
        session: memory.session,
        backend: new Backend({
          fetch: (async () => reply) as unknown as typeof fetch,
          timers: systemTimers,
          sessionToken: () => undefined,
        }),
      });
      const screen = new KycPageState(services);
      screen.initState();
      services.imagePicker.next = galleryImage('passport.jpg');
      await screen._pickImage();
      screen.onSubmitTap();
      await flush();
      expect(busy(screen)).toEqual(IDLE);
      expect(services.messageBarHost.shown).toEqual([]);

      body.resolve(
        new TextEncoder().encode(envelope({ error: false, message: 'Received' })).buffer,
      );
      await flush();
      expect(services.messageBarHost.shown).toEqual(['Received']);
    });

    it('is read as UTF-8 whatever its type says', async () => {
      const { sent, services } = await uploaded();
      const body = envelope({ error: false, message: 'Téléchargé ✓', data: [] });
      sent.respond(200, new TextEncoder().encode(body), null);
      await flush();
      expect(services.messageBarHost.shown).toEqual(['Téléchargé ✓']);
    });

    it.each([500, 404, 408])(
      'with status %p shows nothing, writes the body to the console and lets SUBMIT send again',
      async (status) => {
        const { screen, sent, services, net } = await uploaded();
        sent.respond(status, `<h1>status ${status}</h1>`);
        await flush();
        expect(services.messageBarHost.shown).toEqual([]);
        expect(busy(screen)).toEqual(IDLE);

        screen.onSubmitTap();
        await flush();
        expect(net.requests).toHaveLength(2);
      },
    );

    it.each([
      ['is not an envelope', (s: SentRequest) => s.respond(200, 'Uploaded')],
      [
        'has no text "message"',
        (s: SentRequest) => s.respond(200, envelope({ error: false, data: [] })),
      ],
      ['never comes (the connection failed)', (s: SentRequest) => s.fail()],
    ])('that %s ends the busy layer with "Please try again!"', async (_label, outcome) => {
      const { screen, sent, services, image } = await uploaded();
      outcome(sent);
      await flush();
      expect(services.messageBarHost.shown).toEqual(['Please try again!']);
      expect([screen.pickedImage, busy(screen)]).toEqual([image, IDLE]);
    });

    it('waits for a slow reply however long it takes', async () => {
      const { screen, sent, services } = await uploaded();
      jest.advanceTimersByTime(30 * 60_000);
      await flush();
      expect(busy(screen)).toEqual(BUSY);
      sent.respond(200, envelope({ error: false, message: 'Document received', data: [] }));
      await flush();
      expect(busy(screen)).toEqual(IDLE);
      expect(services.messageBarHost.shown).toEqual(['Document received']);
    });
  });

  it('an image whose file has gone sends nothing and says "Please try again!"', async () => {
    const { screen, net, pick, services } = await setup();
    await pick(deviceImage('file:///data/user/0/network.tamber/cache/ImagePicker/gone.jpg'));
    screen.onSubmitTap();
    await flush();
    expect(net.requests).toHaveLength(0);
    expect(busy(screen)).toEqual(IDLE);
    expect(services.messageBarHost.shown).toEqual(['Please try again!']);
  });
});
