import { type ComponentType, type ReactNode, Suspense, use } from "react";

// A part whose code is fetched apart from its page's. The page asks for the code when it opens, while its
// data is still on the way, so that the part draws in the same frame as its data: a part that suspends
// when it first draws waits for the code, and then for the delay with which a suspended part is revealed.

export interface PartCode<P extends object> {
  /** The part's component once its code is here. */
  readonly loaded: () => ComponentType<P> | undefined;
  /** Fetches the code, once; a failed fetch is tried again the next time. */
  readonly load: () => Promise<ComponentType<P>>;
  /** Starts fetching the code without waiting for it. */
  readonly preload: () => void;
}

export function partCode<P extends object>(fetch: () => Promise<{ default: ComponentType<P> }>): PartCode<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const load = (): Promise<ComponentType<P>> => {
    loading ??= fetch().then(
      (module) => {
        loaded = module.default;
        return module.default;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  return {
    loaded: () => loaded,
    load,
    preload: () => {
      load().catch(() => undefined);
    },
  };
}

interface LoadedPartProps<P extends object> {
  code: PartCode<P>;
  props: P;
}

function LoadedPart<P extends object>({ code, props }: LoadedPartProps<P>) {
  // Once the code is here the part draws at once; before, it suspends until the code arrives.
  const Component = code.loaded() ?? use(code.load());
  return <Component {...props} />;
}

export interface LazyPartProps<P extends object> extends LoadedPartProps<P> {
  fallback: ReactNode;
}

/** The part, or the fallback while its code is still on the way. */
export function LazyPart<P extends object>({ code, props, fallback }: LazyPartProps<P>) {
  return (
    <Suspense fallback={fallback}>
      <LoadedPart code={code} props={props} />
    </Suspense>
  );
}
