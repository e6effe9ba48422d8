import { ActionSheetButtonStyle, type ActionSheetPlugin } from '@capacitor/action-sheet';
import { CameraResultType, CameraSource, type CameraPlugin } from '@capacitor/camera';
import type { ImagesPlatform, PickImageOptions } from '../types';

const MAX_EDGE = 1920;

/** Camera and photo album: "compressed" pictures at most 1920 px on the long edge, as JPEG. */
export function cameraImages(
  camera: CameraPlugin,
  sheet: ActionSheetPlugin,
  readAsDataUrl: (path: string) => Promise<string>,
  decodes: (url: string) => Promise<boolean>,
): ImagesPlatform {
  async function source(options: PickImageOptions): Promise<'camera' | 'album' | null> {
    const camera = options.sourceType.includes('camera');
    const album = options.sourceType.includes('album');
    if (camera !== album) return camera ? 'camera' : 'album';
    const { index } = await sheet.showActions({
      title: '',
      options: [
        { title: '拍照' },
        { title: '从相册选择' },
        { title: '取消', style: ActionSheetButtonStyle.Cancel },
      ],
    });
    return index === 0 ? 'camera' : index === 1 ? 'album' : null;
  }

  return {
    async pick(options) {
      const from = await source(options);
      if (!from || options.count < 1) return [];
      const size = options.sizeType.includes('compressed')
        ? { quality: 85, width: MAX_EDGE, height: MAX_EDGE }
        : { quality: 100 };
      try {
        if (from === 'camera') {
          const photo = await camera.getPhoto({
            ...size,
            source: CameraSource.Camera,
            resultType: CameraResultType.Uri,
            correctOrientation: true,
            saveToGallery: false,
          });
          return photo.webPath ? [photo.webPath] : [];
        }
        const { photos } = await camera.pickImages({
          ...size,
          limit: options.count,
          correctOrientation: true,
        });
        return photos.slice(0, options.count).map((p) => p.webPath);
      } catch {
        // the user backed out of the camera or the album, or refused access to it
        return [];
      }
    },
    readAsDataUrl,
    decodes,
  };
}
