import { File } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';

import type { ImagePickerService, PickedImage } from './types';

const OCTET_STREAM = 'application/octet-stream';

/** The last segment of a file address, with its percent-escapes undone. */
export function lastPathSegment(uri: string): string {
  const segment = uri.slice(uri.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment; // a stray "%" that is part of the name
  }
}

export function deviceImage(uri: string): PickedImage {
  const name = lastPathSegment(uri);
  return {
    uri,
    name,
    async appendTo(form, field) {
      const file = new File(uri);
      if (!file.exists) throw new Error(`the file ${uri} cannot be read`);
      const length = file.size;
      // React Native's FormData streams a part given by its address straight from the file.
      form.append(field, { uri, name, type: OCTET_STREAM } as unknown as Blob);
      return length;
    },
  };
}

export const imagePicker: ImagePickerService = {
  async pickImage() {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      // Quality 1 without editing hands back the stored file rather than a re-encoded copy…
      quality: 1,
      allowsEditing: false,
      // …but as JPEG where the phone stores HEIC, which the server cannot decode.
      preferredAssetRepresentationMode:
        ImagePicker.UIImagePickerPreferredAssetRepresentationMode.Compatible,
    });
    const asset = result.canceled ? undefined : result.assets[0];
    return asset === undefined ? null : deviceImage(asset.uri);
  },
};
