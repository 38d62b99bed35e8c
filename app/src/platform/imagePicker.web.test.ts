import { browserImage, imagePicker } from './imagePicker.web';

/** The little of a file input that the picker touches; events are real EventTarget events. */
class FileInput extends EventTarget {
  type = '';
  accept = '';
  style: Record<string, string> = {};
  files: File[] | null = null;
  attached = false;
  clicks = 0;
  click() {
    this.clicks++;
  }
  remove() {
    this.attached = false;
  }
}

describe('the browser image picker', () => {
  let input: FileInput;
  beforeEach(() => {
    input = new FileInput();
    const page = {
      createElement: (tag: string) => (tag === 'input' ? input : undefined),
      body: { appendChild: (node: FileInput) => void (node.attached = true) },
    };
    Object.defineProperty(globalThis, 'document', { value: page, configurable: true });
    jest.spyOn(URL, 'createObjectURL').mockImplementation((f) => `blob:${(f as File).name}`);
  });
  afterEach(() => {
    jest.restoreAllMocks();
    delete (globalThis as { document?: unknown }).document;
  });

  it('opens a hidden chooser for images and answers the chosen file', async () => {
    const picking = imagePicker.pickImage();
    expect(input).toMatchObject({ type: 'file', accept: 'image/*', attached: true, clicks: 1 });
    expect(input.style.display).toBe('none');

    input.files = [new File([new Uint8Array([1, 2, 3])], 'passport.jpg', { type: 'image/jpeg' })];
    input.dispatchEvent(new Event('change'));
    const image = await picking;
    expect([image?.name, image?.uri, input.attached]).toEqual([
      'passport.jpg',
      'blob:passport.jpg',
      false,
    ]);
  });

  it.each([
    ['the chooser is dismissed', 'cancel', null],
    ['nothing was chosen', 'change', []],
  ])('answers null when %s', async (_label, event, files) => {
    const picking = imagePicker.pickImage();
    input.files = files;
    input.dispatchEvent(new Event(event));
    expect(await picking).toBeNull();
    expect(input.attached).toBe(false);
  });

  it("appends the file's bytes unchanged, under its own name, as raw bytes", async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 0x0d, 0x0a, 0x00, 0x80]);
    const form = new FormData();
    const image = browserImage(new File([bytes], 'scan 1.png', { type: 'image/png' }), 'blob:x');
    expect(await image.appendTo(form, 'filetoupload')).toBe(6);
    const part = form.get('filetoupload') as File;
    expect([part.name, part.type]).toEqual(['scan 1.png', 'application/octet-stream']);
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(bytes);
  });

  it('refuses a file that can no longer be read, appending nothing', async () => {
    class GoneFile extends File {
      override arrayBuffer(): Promise<ArrayBuffer> {
        return Promise.reject(new DOMException('The file could not be read.', 'NotReadableError'));
      }
    }
    const form = new FormData();
    await expect(
      browserImage(new GoneFile([], 'gone.jpg'), 'blob:x').appendTo(form, 'filetoupload'),
    ).rejects.toThrow('could not be read');
    expect([...form.keys()]).toEqual([]);
  });
});
