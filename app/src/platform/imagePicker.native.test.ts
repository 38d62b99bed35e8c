import * as ImagePicker from 'expo-image-picker';

import { deviceImage, imagePicker, lastPathSegment } from './imagePicker.native';

/** The device's files: address → length in bytes. */
const mockFiles = new Map<string, number>();

jest.mock('expo-file-system', () => ({
  File: class {
    mockUri: string;
    constructor(address: string) {
      this.mockUri = address;
    }
    get exists() {
      return mockFiles.has(this.mockUri);
    }
    get size() {
      return mockFiles.get(this.mockUri) ?? 0;
    }
  },
}));

jest.mock('expo-image-picker', () => ({
  ...jest.requireActual<object>('expo-image-picker'),
  launchImageLibraryAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
}));

// The FormData that React Native sends, whose parts show the headers each part goes out with.
const NativeFormData: new () => FormData & { getParts(): unknown[] } = jest.requireActual(
  'react-native/Libraries/Network/FormData',
).default;

const launch = jest.mocked(ImagePicker.launchImageLibraryAsync);
const CACHE = 'file:///data/user/0/network.tamber/cache/ImagePicker/';

describe('the native image picker', () => {
  beforeEach(() => {
    mockFiles.clear();
    launch.mockReset();
  });

  it('opens the gallery, never the camera, asking for the file as stored or else as JPEG', async () => {
    launch.mockResolvedValue({
      canceled: false,
      assets: [{ uri: `${CACHE}4C1D.jpeg`, width: 3024, height: 4032 }],
    });
    const image = await imagePicker.pickImage();
    expect([image?.uri, image?.name]).toEqual([`${CACHE}4C1D.jpeg`, '4C1D.jpeg']);
    expect(launch).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      quality: 1,
      allowsEditing: false,
      preferredAssetRepresentationMode: 'compatible',
    });
    expect(ImagePicker.launchCameraAsync).not.toHaveBeenCalled();
  });

  it('answers null when the user cancels', async () => {
    launch.mockResolvedValue({ canceled: true, assets: null });
    expect(await imagePicker.pickImage()).toBeNull();
  });

  it.each([
    [`${CACHE}IMG_0001.HEIC`, 'IMG_0001.HEIC'],
    [`${CACHE}my%20scan.png`, 'my scan.png'],
    [`${CACHE}50%off.jpg`, '50%off.jpg'],
  ])('names %s by its last segment, %p', (uri, name) => {
    expect(lastPathSegment(uri)).toBe(name);
  });

  it('appends the file by its address, with its name and the raw-bytes type, after the parts before it', async () => {
    const uri = `${CACHE}my%20scan.png`;
    mockFiles.set(uri, 48213);
    const form = new NativeFormData();
    form.append('ding_id', 'TN00000017');
    expect(await deviceImage(uri).appendTo(form, 'filetoupload')).toBe(48213);
    expect(form.getParts()).toEqual([
      {
        string: 'TN00000017',
        fieldName: 'ding_id',
        headers: { 'content-disposition': 'form-data; name="ding_id"' },
      },
      {
        uri,
        name: 'my scan.png',
        type: 'application/octet-stream',
        fieldName: 'filetoupload',
        headers: {
          'content-disposition': 'form-data; name="filetoupload"; filename="my%20scan.png"',
          'content-type': 'application/octet-stream',
        },
      },
    ]);
  });

  it('refuses a file that is no longer there, appending nothing', async () => {
    const form = new NativeFormData();
    await expect(deviceImage(`${CACHE}gone.jpg`).appendTo(form, 'filetoupload')).rejects.toThrow(
      'cannot be read',
    );
    expect(form.getParts()).toEqual([]);
  });
});
