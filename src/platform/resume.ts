/** Resume: the app comes back to the foreground (the page becomes visible again). */

export interface ResumeService {
  /** Calls `listener` on every resume; returns the function that ends the subscription. */
  subscribe(listener: () => void): () => void;
}

/** A hidden page that becomes visible again is the browser's resume. */
export const browserResume: ResumeService = {
  subscribe(listener) {
    const onChange = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};

let current: ResumeService = browserResume;

/** The resume service in use. */
export function platformResume(): ResumeService {
  return current;
}

/** Swaps the resume service (tests); null puts the browser's back. */
export function setPlatformResume(service: ResumeService | null): void {
  current = service ?? browserResume;
}
