/** The rules of the new advertisement form. */

/** "Publish" is enabled once a title is typed (blanks count) and a picture has been chosen. */
export function canPublish(addtitle: string, imageDisplay: string): boolean {
  return addtitle !== '' && imageDisplay !== '';
}
