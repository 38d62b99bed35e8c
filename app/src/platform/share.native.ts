/*
 * Opens the system share sheet; only iOS reports a dismissal, Android always gives 'shared'.
 */
import { Share } from 'react-native';

import type { ShareService } from './types';

export const share: ShareService = {
  async shareText(text) {
    const result = await Share.share({ message: text });
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  },
};
