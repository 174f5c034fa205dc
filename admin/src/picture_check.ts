// Whether a picture address loads, as a device would load it: the editor says so before the wheel
// is saved, rather than the stand finding a blank background or prize on the day.
import { useEffect, useState } from 'react';

/** A picture that has not loaded by then counts as not loading (a device would show nothing). */
export const PICTURE_WAIT_MS = 8_000;
/** A failure is asked again after this long: the address may have been put right at its host. */
const FAILURE_KEPT_MS = 10_000;

const checks = new Map<string, Promise<boolean>>();

/** Whether the browser loads the picture at `address`; one load per address at a time. */
export function pictureLoads(address: string): Promise<boolean> {
  let check = checks.get(address);
  if (!check) {
    check = new Promise<boolean>((resolve) => {
      const image = new Image();
      const done = (loaded: boolean) => {
        clearTimeout(timer);
        image.onload = image.onerror = null;
        if (!loaded) setTimeout(() => checks.delete(address), FAILURE_KEPT_MS);
        resolve(loaded);
      };
      const timer = setTimeout(() => done(false), PICTURE_WAIT_MS);
      image.onload = () => done(image.naturalWidth > 0);
      image.onerror = () => done(false);
      image.referrerPolicy = 'no-referrer';
      image.src = address;
    });
    checks.set(address, check);
  }
  return check;
}

export const PICTURE_PROBLEM = 'This picture did not load: check the address. Devices would show no picture.';

/** The addresses worth loading: the ones the wheel file reader takes. */
export function isPictureAddress(text: string): boolean {
  try {
    return new URL(text.trim()).protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * The problem of the picture at `address`, once the typing has paused and the load has failed;
 * undefined while it loads, when it loaded, and for an empty or malformed address (the form's own
 * checks speak of those).
 */
export function usePictureProblem(address: string): string | undefined {
  const [failed, setFailed] = useState<string>();
  useEffect(() => {
    const text = address.trim();
    if (!isPictureAddress(text)) return;
    let current = true;
    const pause = setTimeout(() => {
      void pictureLoads(text).then((loaded) => {
        if (current && !loaded) setFailed(text);
      });
    }, 400);
    return () => {
      current = false;
      clearTimeout(pause);
    };
  }, [address]);
  return failed !== undefined && failed === address.trim() ? PICTURE_PROBLEM : undefined;
}
