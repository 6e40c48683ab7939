import { act } from '@testing-library/react-native';
import { Linking, Platform } from 'react-native';

import { FakeBackendClient } from '../test_support/fake_backend_client';
import { storeRow } from '../test_support/store_rows';
import { startTestApp } from '../test_support/test_app';
import { locationFromLink } from './app_links';

describe('app links', () => {
  test.each([
    ['kirnavo://orders/42', '/orders/detail/42'],
    ['kirnavo://orders/detail/42', '/orders/detail/42'],
    ['kirnavo://orders', '/orders'],
    ['kirnavo:///products/edit/p1?from=share', '/products/edit/p1?from=share'],
    ['KIRNAVO://settings/', '/settings'],
    ['kirnavo://', null],
    ['https://kirnavo.com/orders/42', null],
    ['whatsapp://send?phone=1', null],
  ])('%s opens %p', (url, location) => {
    expect(locationFromLink(url)).toBe(location);
  });

  describe('on Android', () => {
    let restoreOs: () => void;
    let deliver: (url: string) => void = () => undefined;

    beforeEach(() => {
      const os = Object.getOwnPropertyDescriptor(Platform, 'OS')!;
      Object.defineProperty(Platform, 'OS', { configurable: true, get: () => 'android' });
      restoreOs = () => Object.defineProperty(Platform, 'OS', os);
      jest.spyOn(Linking, 'addEventListener').mockImplementation((_type, handler) => {
        deliver = (url) => handler({ url });
        return { remove: () => (deliver = () => undefined) } as never;
      });
    });
    afterEach(() => {
      restoreOs();
      jest.restoreAllMocks();
    });

    const merchant = { id: 'user-1', phone: '919876543210' };

    test('a link while running passes the redirect rule and keeps the list below', async () => {
      const backend = new FakeBackendClient();
      backend.handle('selectMaybeOne', () => storeRow({ owner_user_id: merchant.id }));
      const app = await startTestApp({ user: merchant, backend });
      await act(async () => deliver('kirnavo://orders/o-9'));
      expect(app.router().stack.map((p) => p.location)).toEqual([
        '/dashboard',
        '/orders',
        '/orders/detail/o-9',
      ]);

      const signedOut = await startTestApp({ user: null });
      await act(async () => deliver('kirnavo://products/add'));
      expect(signedOut.router().current.location).toBe('/login');
    });
  });
});
