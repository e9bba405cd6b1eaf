// The overlay host that MyApp puts around every page: the blocking loading,
// success and error overlays (OverlayController) and the toasts (sonner). The
// toasts' library is a chunk of its own (9 KiB gzipped, which the first
// download no longer carries: no first screen shows a toast): it is fetched
// with the first toast (the dashboard also fetches it once its first screen is
// complete), and its Toaster is mounted then; sonner hands a Toaster that
// subscribes late the toasts already shown.
import {
  createContext,
  useContext,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { OverlayController, type RunOptions, type RunResult } from './overlay-controller';
import { TOAST_MS } from './timers';
import { uploadPercent, useUploadProgress } from './upload-progress';

export type { RunOptions, RunResult };

export interface Overlay {
  /** The loading overlay, without text, until hide() or another overlay. */
  showLoading: () => void;
  hide: () => void;
  /** A tick and the text; resolves when it has closed itself after OVERLAY_MS. */
  showSuccess: (text: string) => Promise<void>;
  /** A cross and the text; resolves when it has closed itself after OVERLAY_MS. */
  showError: (text: string) => Promise<void>;
  /** Loading while `work` runs, then the success text or the error overlay; never throws. */
  run: <T>(work: () => Promise<T>, options?: RunOptions) => Promise<RunResult<T>>;
  toast: (text: string) => void;
}

const OverlayContext = createContext<Overlay | null>(null);

type Toasts = typeof import('sonner');
let toasts: Promise<Toasts> | undefined;

/** Downloads the toasts' library once; after a failure (offline) the next call tries again. */
export function loadToasts(): Promise<Toasts> {
  toasts ??= import('sonner').catch((e: unknown) => {
    toasts = undefined;
    throw e;
  });
  return toasts;
}

/** The overlay and toast API of the page that calls it. */
export function useOverlay(): Overlay {
  const overlay = useContext(OverlayContext);
  if (!overlay) throw new Error('useOverlay outside OverlayHost');
  return overlay;
}

function Tick() {
  return (
    <svg className="overlay-icon" viewBox="0 0 48 48" aria-hidden="true">
      <circle cx="24" cy="24" r="22" fill="#2e7d32" />
      <path
        d="M13 25l7 7 15-16"
        fill="none"
        stroke="#fff"
        strokeWidth="5"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

function Cross() {
  return (
    <svg className="overlay-icon" viewBox="0 0 48 48" aria-hidden="true">
      <circle cx="24" cy="24" r="22" fill="#c62828" />
      <path
        d="M16 16l16 16M32 16L16 32"
        fill="none"
        stroke="#fff"
        strokeWidth="5"
        strokeLinecap="round"
      />
    </svg>
  );
}

/** Under the spinner, while a picture uploads: how far it has got, when that is known. */
function UploadLine() {
  const upload = useUploadProgress();
  if (!upload) return null;
  const percent = uploadPercent(upload);
  return (
    <div className="overlay-upload">
      <progress
        className="overlay-upload__bar"
        aria-label="Uploading picture"
        max={100}
        {...(percent === null ? {} : { value: percent })}
      />
      <p className="overlay-upload__text" aria-live="polite">
        {percent === null ? 'Uploading picture…' : `Uploading picture… ${percent} %`}
      </p>
    </div>
  );
}

function OverlayView({ controller }: { controller: OverlayController }) {
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  if (state.kind === 'none') return null;
  if (state.kind === 'loading') {
    return (
      <div className="overlay" data-testid="overlay-loading">
        <div className="overlay-spinner" role="progressbar" aria-label="Loading" />
        <UploadLine />
      </div>
    );
  }
  const error = state.kind === 'error';
  return (
    <div className="overlay" data-testid={`overlay-${state.kind}`}>
      <div className="overlay-box" role={error ? 'alert' : 'status'}>
        {error ? <Cross /> : <Tick />}
        <p className="overlay-text">{state.text}</p>
      </div>
    </div>
  );
}

export function OverlayHost({
  children,
  controller,
}: {
  children: ReactNode;
  controller?: OverlayController;
}) {
  const ctl = useMemo(() => controller ?? new OverlayController(), [controller]);
  // Mounted with the first toast, once its library is there.
  const [Toaster, setToaster] = useState<Toasts['Toaster'] | null>(null);
  const api = useMemo<Overlay>(
    () => ({
      showLoading: () => ctl.showLoading(),
      hide: () => ctl.hide(),
      showSuccess: (text) => ctl.showSuccess(text),
      showError: (text) => ctl.showError(text),
      run: (work, options) => ctl.run(work, options),
      toast: (text) => {
        loadToasts().then(
          (m) => {
            m.toast(text, { duration: TOAST_MS });
            setToaster(() => m.Toaster);
          },
          // Offline without the service worker's copy: this toast is lost, the next tries again.
          (e: unknown) => console.warn('the toasts could not be loaded', e),
        );
      },
    }),
    [ctl],
  );
  return (
    <OverlayContext.Provider value={api}>
      {children}
      <OverlayView controller={ctl} />
      {Toaster !== null && <Toaster position="bottom-center" theme="dark" />}
    </OverlayContext.Provider>
  );
}
