/**
 * The picture a form is about to publish, chosen through the camera or gallery sheet: the Base64
 * JPEG payload that is stored, and the same picture as an address an image can show.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { inject } from '../../framework';
import { log } from '../../platform/log';
import { ImageSelectorProvider } from '../../providers/image-selector';

/** Prefix that turns a Base64 JPEG payload into an address an image can show. */
export const JPEG_DATA_PREFIX = 'data:image/jpeg;base64,';

/** The picture for display: the payload behind the JPEG data prefix. */
export function displayOf(payload: string): string {
  return JPEG_DATA_PREFIX + payload;
}

export interface PictureChoice {
  /** The payload to store; empty until a picture is chosen. */
  image: string;
  /** The picture to show; empty until a picture is chosen. */
  imageDisplay: string;
  /** Opens the sheet; a chosen picture replaces the one before, a failure or "Cancel" keeps it. */
  choose(): void;
}

/**
 * Holds the chosen picture of a form. A picture that arrives after the screen has gone is
 * dropped, and a failed choice is only logged (under `failureLog`): the form stays as it was.
 */
export function usePictureChoice(failureLog: string): PictureChoice {
  const [image, setImage] = useState('');
  const [imageDisplay, setImageDisplay] = useState('');
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  const choose = () => {
    inject(ImageSelectorProvider)
      .imageSelection()
      .then(
        (payload) => {
          if (!mounted.current) return;
          setImageDisplay(displayOf(payload));
          setImage(payload);
        },
        (error: unknown) => log.error(failureLog, error),
      );
  };
  return { image, imageDisplay, choose };
}
