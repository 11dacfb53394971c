/** The rules of the new advertisement form. */

/** Prefix that turns a Base64 JPEG payload into an address an image can show. */
export const JPEG_DATA_PREFIX = 'data:image/jpeg;base64,';

/** "Publish" is enabled once a title is typed (blanks count) and a picture has been chosen. */
export function canPublish(addtitle: string, imageDisplay: string): boolean {
  return addtitle !== '' && imageDisplay !== '';
}

/** The picture for display: the payload behind the JPEG data prefix. */
export function displayOf(payload: string): string {
  return JPEG_DATA_PREFIX + payload;
}
