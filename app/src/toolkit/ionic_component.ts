// React components over Ionic's custom elements, one module per component, so that each screen's bundle carries
// only the components it uses. (@ionic/react keeps every wrapper in one module: any component one screen uses
// would land in the bundle of the first screen.)
//
// React sets the props of a custom element as its properties and listens to `on<event>` props as events; here
// the wrapper only turns Ionic's event props (`onIonChange`) into the event's own name (`ionChange`), and merges
// `className` into the classes Ionic puts on its elements instead of overwriting them.
import { createElement, useLayoutEffect, useRef, type HTMLAttributes, type ReactNode, type Ref } from 'react';

export type IonicProps<ElementProps, ElementType> = ElementProps &
  Omit<HTMLAttributes<ElementType>, keyof ElementProps> & {
    children?: ReactNode;
    ref?: Ref<ElementType>;
  };

function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) ref.current = value;
}

/** `onIonChange` → `onionChange`, the prop React listens to as the `ionChange` event. */
export function eventPropName(propName: string): string {
  return /^onIon[A-Z]/.test(propName) ? `on${propName[2].toLowerCase()}${propName.slice(3)}` : propName;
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
    const elementProps: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(props)) elementProps[eventPropName(name)] = value;
    elementProps.ref = (value: ElementType | null) => {
      element.current = value;
      assignRef(ref, value);
    };
    return createElement(tagName, elementProps, children);
  }
  IonicComponent.displayName = tagName;
  return IonicComponent;
}
