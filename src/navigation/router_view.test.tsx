import { act, render, screen } from '@testing-library/react-native';
import { useSyncExternalStore } from 'react';
import { Text } from 'react-native';

import { Router } from './app_router';
import { usePage } from './navigation';
import { ROUTES, type RouteName } from './routes';
import { RouterView, type ScreenTable } from './router_view';

// A value every page watches, and how often each page drew itself.
let tick = 0;
const watchers = new Set<() => void>();
const bump = () => {
  tick++;
  for (const watcher of watchers) watcher();
};
const draws = new Map<string, number>();

function Watching() {
  const page = usePage();
  const seen = useSyncExternalStore(
    (notify) => {
      watchers.add(notify);
      return () => watchers.delete(notify);
    },
    () => tick,
  );
  draws.set(page.location, (draws.get(page.location) ?? 0) + 1);
  return <Text>{`${page.location} ${seen}`}</Text>;
}

const screens = Object.fromEntries(ROUTES.map((r) => [r.name, Watching])) as Record<
  RouteName,
  typeof Watching
> satisfies ScreenTable;

function show(start: string[]) {
  const router = new Router(() => null, start);
  const view = render(<RouterView router={router} screens={screens} notFound={Watching} />);
  /** The native screens of the stack, bottom first, as iOS and Android are handed them. */
  type Host = { type: unknown; props: Record<string, any> };
  const nativeScreens = (): Host[] =>
    view.UNSAFE_root.findAll((node: Host) => node.type === 'RNSScreen');
  return { router, nativeScreens };
}

// Covered screens freeze a tick after each change; waiting for that inside act keeps the freeze
// from landing after the test.
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));

beforeEach(() => draws.clear());

test('the navigator shows the router stack, page for page; go and push reach it', async () => {
  const { router, nativeScreens } = show(['/dashboard']);
  await act(async () => router.push('/orders'));
  await act(async () => router.push('/orders/detail/o1'));
  expect(nativeScreens().map((s) => s.props.screenId)).toEqual(router.stack.map((p) => p.key));
  expect(screen.getByText('/orders/detail/o1 0')).toBeTruthy();

  const dashboard = router.stack[0];
  await act(async () => router.go('/products'));
  expect(router.stack[0]).toBe(dashboard);
  expect(nativeScreens().map((s) => s.props.screenId)).toEqual(router.stack.map((p) => p.key));
  expect(screen.getByText('/products 0')).toBeTruthy();
  await settle();
});

// The page right below the top stays live on phones: a swipe back shows it as it goes.
test('covered pages are frozen: a change they watch redraws only the top pages', async () => {
  const { router } = show(['/dashboard', '/orders', '/orders/detail/o1']);
  await settle();
  const before = { dashboard: draws.get('/dashboard'), top: draws.get('/orders/detail/o1')! };
  await act(async () => bump());
  await settle();
  expect(draws.get('/dashboard')).toBe(before.dashboard);
  expect(draws.get('/orders/detail/o1')).toBeGreaterThan(before.top);

  // Shown again, it catches up with what changed while it was covered.
  await act(async () => router.go('/dashboard'));
  await settle();
  expect(screen.getByText(`/dashboard ${tick}`)).toBeTruthy();
});

test('swipe back is off while the top page claims back; a finished swipe pops the router', async () => {
  const { router, nativeScreens } = show(['/dashboard', '/orders']);
  const top = () => {
    const host = nativeScreens()[1];
    if (!host) throw new Error('The stack shows no second screen.');
    return host;
  };
  expect(top().props.gestureEnabled).toBe(true);

  let release = () => {};
  await act(async () => {
    release = router.setBackHandler(router.current.key, () => undefined);
  });
  expect(top().props.gestureEnabled).toBe(false);
  await act(async () => release());
  expect(top().props.gestureEnabled).toBe(true);

  const dashboard = router.stack[0];
  await act(async () => top().props.onDismissed({ nativeEvent: { dismissCount: 1 } }));
  expect(router.stack).toEqual([dashboard]);
  await settle();
});
