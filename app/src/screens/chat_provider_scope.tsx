/*
 * The one chat controller above the whole application frame. Screens read it with
 * `useChatProvider()` (and redraw on every notification); handlers that only call it take it
 * from `useChatProviderSource().obtain()`, without listening.
 */
import {
  createContext,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import { ChangeNotifier } from '../providers/change_notifier';
import type { ChatProvider } from '../providers/chat_provider';
import { logger } from '../utils/logger';

/** The controller's code (crypto, database, relay client) is its own download. */
async function loadControllerFactory(): Promise<() => ChatProvider> {
  const { ChatProvider } = await import('../providers/chat_provider');
  return () => new ChatProvider();
}

/**
 * Makes the controller on its first request and starts its set-up without waiting for it. A
 * failed set-up is kept here, so the screen that waits for the controller can say so and retry
 * instead of waiting for ever. The controller's code arrives after the first screen has painted:
 * `load()` fetches it, and `obtain()` serves only once it is there.
 */
export class ChatProviderSource extends ChangeNotifier {
  private _controller: ChatProvider | undefined;
  private _create: (() => ChatProvider) | undefined;
  private _loading: Promise<ChatProvider> | undefined;
  private _setupFailure: Error | undefined;
  private _holders = 0;

  constructor(create?: () => ChatProvider) {
    super();
    this._create = create;
  }

  /** True once `obtain()` can make or return the controller. */
  get loaded(): boolean {
    return this._create !== undefined;
  }

  /** The controller, once its code has arrived; a failed download is tried again on the next call. */
  load(): Promise<ChatProvider> {
    if (this._create) return Promise.resolve(this.obtain());
    this._loading ??= loadControllerFactory().then(
      (create) => {
        this._create = create;
        this.notifyListeners();
        return this.obtain();
      },
      (error: unknown) => {
        this._loading = undefined;
        throw error;
      },
    );
    return this._loading;
  }

  obtain(): ChatProvider {
    if (!this._create) throw new Error('The chat controller was requested before its code loaded');
    if (!this._controller) {
      this._controller = this._create();
      this._startSetup(this._controller);
    }
    return this._controller;
  }

  get setupFailure(): Error | undefined {
    return this._setupFailure;
  }

  retrySetup(): void {
    if (this._controller) this._startSetup(this._controller);
  }

  private _startSetup(controller: ChatProvider): void {
    if (this._setupFailure) {
      this._setupFailure = undefined;
      this.notifyListeners();
    }
    controller.setup().catch((error: unknown) => {
      logger.error('ChatProvider setup failed', error);
      this._setupFailure = error instanceof Error ? error : new Error(String(error));
      this.notifyListeners();
    });
  }

  /** Held while the frame is mounted; the controller is disposed when the last holder lets go. */
  hold(): () => void {
    this._holders += 1;
    return () => {
      this._holders -= 1;
      // A frame that is unmounted and mounted again at once (React's strict mode does that)
      // keeps its controller.
      queueMicrotask(() => {
        if (this._holders === 0) this._controller?.dispose();
      });
    };
  }
}

const SourceContext = createContext<ChatProviderSource | null>(null);

export function ChatProviderScope(
  props: Readonly<{ source?: ChatProviderSource; children: ReactNode }>,
): ReactElement {
  const [source] = useState(() => props.source ?? new ChatProviderSource());
  useEffect(() => source.hold(), [source]);
  return <SourceContext.Provider value={source}>{props.children}</SourceContext.Provider>;
}

export function useChatProviderSource(): ChatProviderSource {
  const source = useContext(SourceContext);
  if (!source) throw new Error('useChatProviderSource outside ChatProviderScope');
  return source;
}

/** The controller, listening: the calling component redraws on every notification. */
export function useChatProvider(): ChatProvider {
  const controller = useChatProviderSource().obtain();
  useSyncExternalStore(controller.subscribe, controller.getVersion);
  return controller;
}

/** The set-up's failure, if the last set-up failed; redraws when that changes. */
export function useSetupFailure(): { failure: Error | undefined; retry: () => void } {
  const source = useChatProviderSource();
  useSyncExternalStore(source.subscribe, source.getVersion);
  return { failure: source.setupFailure, retry: () => source.retrySetup() };
}
