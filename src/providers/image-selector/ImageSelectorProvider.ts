import { actionSheet, t } from '../../framework';
import { camera } from '../../platform';
import { log } from '../../platform/log';

/**
 * Lets the member take or pick a picture for a post or an advertisement and hands it back as
 * Base64 JPEG text without storing it. Holds no state.
 */
export class ImageSelectorProvider {
  constructor() {
    log.info('Hello ImageSelectorProvider Provider');
  }

  /** Offers camera or gallery; fulfilled with the picture, unsettled on "Cancel". */
  imageSelection(): Promise<string> {
    return new Promise((resolve, reject) => {
      const choose = (fromCamera: boolean) => {
        this.takeImg(fromCamera).then(resolve, reject);
      };
      actionSheet({
        title: t('Select one'),
        buttons: [
          { text: t('Take a Picture'), icon: 'camera', handler: () => choose(true) },
          { text: t('Open Gallery'), icon: 'image', handler: () => choose(false) },
          { text: t('Cancel'), role: 'cancel' },
        ],
      });
    });
  }

  /** Asks the camera (or the gallery) for one 500x500 picture at quality 50, without the sheet. */
  takeImg(fromCamera: boolean): Promise<string> {
    return camera().takePicture({
      source: fromCamera ? 'camera' : 'gallery',
      quality: 50,
      width: 500,
      height: 500,
      allowEdit: false,
    });
  }
}
