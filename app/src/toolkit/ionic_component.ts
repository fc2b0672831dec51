// React components over Ionic's custom elements, one module per component, so that each screen's bundle carries
// only the components it uses. (@ionic/react keeps every wrapper in one module: any component one screen uses
// would land in the bundle of the first screen.)
//
// React sets the props of a custom element as its properties and listens to `on<event>` props as events; here
// the wrapper only turns Ionic's event props (`onIonChange`, `onDidDismiss`) into the event's own name
// (`ionChange`, `didDismiss`), and merges `className` into the classes Ionic puts on its elements instead of
// overwriting them.
import { createElement, useCallback, useLayoutEffect, useRef, type HTMLAttributes, type ReactNode, type Ref } from 'react';

export type IonicProps<ElementProps, ElementType> = ElementProps &
  Omit<HTMLAttributes<ElementType>, keyof ElementProps> & {
    children?: ReactNode;
    ref?: Ref<ElementType>;
  };

function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) ref.current = value;
}

// Ionic's own events: `ion…` ones, and the lifecycle events every overlay also fires under plain names.
const IONIC_EVENT_PROP = /^on(Ion[A-Z]\w*|WillPresent|DidPresent|WillDismiss|DidDismiss)$/;

/** `onIonChange` → `onionChange`, the prop React listens to as the `ionChange` event; others stay as they are. */
export function eventPropName(propName: string): string {
  return IONIC_EVENT_PROP.test(propName) ? `on${propName[2].toLowerCase()}${propName.slice(3)}` : propName;
}

export function ionicComponent<ElementProps extends object, ElementType extends HTMLElement>(
  tagName: string,
  defineCustomElement: () => void,
) {
  defineCustomElement();
  function IonicComponent(allProps: IonicProps<ElementProps, ElementType>) {
    const { className, ref, children, ...props } = allProps as { className?: string; ref?: Ref<ElementType>; children?: ReactNode };
    const element = useRef<ElementType | null>(null);
    const appliedClasses = useRef<string[]>([]);
    useLayoutEffect(() => {
      const target = element.current;
      if (!target) return;
      const classes = (className ?? '').split(/\s+/).filter(Boolean);
      target.classList.remove(...appliedClasses.current.filter((name) => !classes.includes(name)));
      target.classList.add(...classes);
      appliedClasses.current = classes;
    }, [className]);
    const attach = useCallback(
      (value: ElementType | null) => {
        element.current = value;
        assignRef(ref, value);
      },
      [ref],
    );
    const elementProps: Record<string, unknown> = { ref: attach };
    for (const [name, value] of Object.entries(props)) elementProps[eventPropName(name)] = value;
    return createElement(tagName, elementProps, children);
  }
  IonicComponent.displayName = tagName;
  return IonicComponent;
}
