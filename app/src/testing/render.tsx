import { render, type RenderOptions } from '@testing-library/react-native';
import { StrictMode, type ReactElement } from 'react';

import type { AppServices } from '../core/services';
import { ServicesContext } from '../ServicesContext';

/**
 * Renders as the development app does: under StrictMode, which mounts every
 * screen, unmounts it and mounts it again on the same state. StrictMode is the
 * root element, as only a subtree placed inside it gets its effects run twice.
 */
export function renderStrict(
  element: ReactElement,
  services?: AppServices,
  options?: RenderOptions,
): ReturnType<typeof render> {
  return render(
    <StrictMode>
      {services ? (
        <ServicesContext.Provider value={services}>{element}</ServicesContext.Provider>
      ) : (
        element
      )}
    </StrictMode>,
    options,
  );
}
