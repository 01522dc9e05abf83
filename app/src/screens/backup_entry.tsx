/*
 * Wraps three lazily loaded screens, each in a suspense boundary that shows the loading view until
 * the shared module has arrived.
 */
import { lazy, Suspense, type ReactElement } from 'react';
import { LoadingView } from '../widgets/common_widgets';

// Few people open these screens, so they and the backup code load only when one is opened.
const screens = () => import('./backup_screens');
/**
 * `lazy` expects a default export, so the named export is repacked as one. All three lazy screens
 * import the same module, so opening a second one finds it loaded.
 */
const LazyBackupScreen = lazy(() => screens().then((loaded) => ({ default: loaded.BackupScreen })));
const LazyMoveScreen = lazy(() => screens().then((loaded) => ({ default: loaded.MoveScreen })));
const LazyRestoreScreen = lazy(() =>
  screens().then((loaded) => ({ default: loaded.RestoreScreen })),
);

export function BackupScreenEntry(): ReactElement {
  return (
    <Suspense fallback={<LoadingView />}>
      <LazyBackupScreen />
    </Suspense>
  );
}

export function MoveScreenEntry(): ReactElement {
  return (
    <Suspense fallback={<LoadingView />}>
      <LazyMoveScreen />
    </Suspense>
  );
}

export function RestoreScreenEntry(props: Readonly<{ firstStart: boolean }>): ReactElement {
  return (
    <Suspense fallback={<LoadingView />}>
      <LazyRestoreScreen firstStart={props.firstStart} />
    </Suspense>
  );
}
