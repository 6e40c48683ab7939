// The scrolling column of a long form: kept above the keyboard on phones, and able to bring the
// first field in error (or the error box) into sight after a failed save, where the merchant
// would otherwise be left at the Save button with nothing visibly happening.
import {
  createContext,
  useContext,
  useEffect,
  useId,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type Ref,
  type RefObject,
} from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type ScrollViewProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { measureTopIn } from './measure';
import { spacing } from './theme_tokens';

export type FormScrollHandle = {
  /** After the next redraw, scrolls to the topmost field or box in error (the top if none). */
  scrollToFirstError(): void;
  /** Scrolls to the top, where the forms show their success box. */
  scrollToTop(): void;
};

type Target = { readonly view: RefObject<View | null>; isActive(): boolean };

type Targets = {
  set(id: string, target: Target | null): void;
};

const FormScrollContext = createContext<Targets | null>(null);

// iOS lays the keyboard over the window: pad the column by the part it covers. Android draws
// edge to edge, so the window no longer shrinks for the keyboard: shorten the column instead.
// The web's browsers move the page themselves.
const KEYBOARD_BEHAVIOUR = Platform.select<'padding' | 'height' | undefined>({
  ios: 'padding',
  android: 'height',
  default: undefined,
});

type Props = {
  children: ReactNode;
  ref?: Ref<FormScrollHandle>;
  /** Distance from the window's top to this view's parent, where something sits above it. */
  keyboardVerticalOffset?: number;
  style?: StyleProp<ViewStyle>;
  contentContainerStyle?: StyleProp<ViewStyle>;
  refreshControl?: ScrollViewProps['refreshControl'];
  testID?: string;
};

export function FormScrollView({
  children,
  ref,
  keyboardVerticalOffset = 0,
  style,
  contentContainerStyle,
  refreshControl,
  testID,
}: Props) {
  const scroll = useRef<ScrollView>(null);
  const content = useRef<View>(null);
  const targets = useRef(new Map<string, Target>());
  const [request, setRequest] = useState<{ serial: number; to: 'error' | 'top' } | null>(null);

  const registry = useMemo<Targets>(
    () => ({
      set(id, target) {
        if (target) targets.current.set(id, target);
        else targets.current.delete(id);
      },
    }),
    [],
  );

  useImperativeHandle(
    ref,
    () => ({
      scrollToFirstError: () =>
        setRequest((last) => ({ serial: (last?.serial ?? 0) + 1, to: 'error' })),
      scrollToTop: () => setRequest((last) => ({ serial: (last?.serial ?? 0) + 1, to: 'top' })),
    }),
    [],
  );

  // Runs after the redraw that the request came with, once the fields' effects have told which
  // of them now show an error.
  useEffect(() => {
    if (!request) return;
    let current = true;
    const scrollTo = (y: number) => scroll.current?.scrollTo({ y: Math.max(0, y), animated: true });
    if (request.to === 'top') {
      scrollTo(0);
      return;
    }
    const active = [...targets.current.values()].filter((t) => t.isActive());
    void Promise.all(active.map((t) => measureTopIn(t.view.current, content.current))).then(
      (tops) => {
        if (!current) return;
        const found = tops.filter((y): y is number => y !== null);
        scrollTo(found.length ? Math.min(...found) - spacing.lg : 0);
      },
    );
    return () => {
      current = false;
    };
  }, [request]);

  const column = (
    <ScrollView
      ref={scroll}
      style={styles.fill}
      contentContainerStyle={contentContainerStyle}
      keyboardShouldPersistTaps="handled"
      refreshControl={refreshControl}
      testID={testID}
    >
      {/* The frame the targets are measured in. */}
      <View ref={content} collapsable={false}>
        {children}
      </View>
    </ScrollView>
  );

  return (
    <FormScrollContext.Provider value={registry}>
      {KEYBOARD_BEHAVIOUR ? (
        <KeyboardAvoidingView
          behavior={KEYBOARD_BEHAVIOUR}
          keyboardVerticalOffset={keyboardVerticalOffset}
          style={[styles.fill, style]}
        >
          {column}
        </KeyboardAvoidingView>
      ) : (
        <View style={[styles.fill, style]}>{column}</View>
      )}
    </FormScrollContext.Provider>
  );
}

/**
 * Marks a part of a form that `scrollToFirstError` may bring into sight while `active` (the error
 * box, a group of choices with its message). Form fields register themselves.
 */
export function ScrollTarget({
  active,
  children,
  style,
  testID,
}: {
  active: boolean;
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const view = useScrollTarget(active);
  return (
    <View ref={view} collapsable={false} style={style} testID={testID}>
      {children}
    </View>
  );
}

/** The ref to put on a view that should register as a scroll target; inert outside a form. */
export function useScrollTarget(active: boolean): RefObject<View | null> {
  const targets = useContext(FormScrollContext);
  const id = useId();
  const view = useRef<View | null>(null);
  const isActive = useRef(active);

  // Before the form's own effect, which reads it after the same redraw.
  useLayoutEffect(() => {
    isActive.current = active;
  }, [active]);

  useEffect(() => {
    if (!targets) return;
    targets.set(id, { view, isActive: () => isActive.current });
    return () => targets.set(id, null);
  }, [targets, id]);

  return view;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
