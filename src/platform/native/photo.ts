import type { AppPlugin, RestoredListenerEvent } from '@capacitor/app';
import { CameraDirection, type CameraPlugin, CameraResultType, CameraSource } from '@capacitor/camera';
import { PhotoError } from '../photo';
import type { PhotoOptions, PhotoPicker, PhotoWait } from '../types';

export type CameraApi = Pick<CameraPlugin, 'getPhoto'>;
/** The app's return to the foreground, which is when the camera app has closed. */
export type ResumeEvents = Pick<AppPlugin, 'addListener'>;
/** The shell's results of plugin calls that ended while Android had ended the app. */
export type RestoredResults = Pick<AppPlugin, 'addListener'>;

/** The shell hands a kept result over as soon as it is listened for; this covers the bridge's own delay. */
const restoredGraceMs = 500;

// The plugin's words for a camera closed without a picture; nothing else counts as a cancel.
const cancelled = /cancell?ed/i;
const permissionRefused = /denied access to camera|permission/i;
const noCamera = /doesn't have a camera|unable to resolve camera activity|no camera/i;

export const cameraRefused = 'محتاجين إذن الكاميرا عشان نصوّر الفاتورة الممضية — اسمح بيه من إعدادات التطبيق';
export const cameraMissing = 'مفيش كاميرا على الموبايل ده نقدر نصوّر بيها';
export const cameraFailed = 'الكاميرا مقدرتش تصوّر — جرّب تاني';

function messageOf(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error) return String(error.message);
  return String(error);
}

function bytesOf(base64: string): Uint8Array {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/**
 * The delivery photo through the Capacitor camera plugin. The plugin answers when the camera app
 * hands the picture back, however long that takes, or says the user cancelled: no timer guesses.
 */
export function nativePhotoPicker(camera: CameraApi, app?: ResumeEvents, restored?: RestoredResults): PhotoPicker {
  // Listened for from the start: Android may have ended the app while its camera was open, and
  // the picture the camera took then comes back once, when the app runs again.
  let handed: Uint8Array | null = null;
  const listening = restored
    ?.addListener('appRestoredResult', (e: RestoredListenerEvent) => {
      if (e?.pluginId !== 'Camera' || e.methodName !== 'getPhoto' || !e.success) return;
      const b64: unknown = e.data?.base64String;
      if (typeof b64 === 'string' && b64 !== '') handed = bytesOf(b64);
    })
    .then(
      () => new Promise<void>((resolve) => setTimeout(resolve, restoredGraceMs)),
      () => {},
    );

  async function shoot(options: PhotoOptions): Promise<Uint8Array | null> {
    let photo: Awaited<ReturnType<CameraApi['getPhoto']>>;
    try {
      // The plugin scales to the width keeping the aspect ratio, applies the EXIF rotation and
      // writes a JPEG at the quality asked; it never enlarges.
      photo = await camera.getPhoto({
        source: CameraSource.Camera,
        direction: CameraDirection.Rear,
        resultType: CameraResultType.Base64,
        width: options.maxWidth,
        quality: options.quality,
        correctOrientation: true,
        saveToGallery: false,
        allowEditing: false,
      });
    } catch (error) {
      const message = messageOf(error);
      if (cancelled.test(message)) return null;
      if (permissionRefused.test(message)) throw new PhotoError(cameraRefused);
      if (noCamera.test(message)) throw new PhotoError(cameraMissing);
      throw new PhotoError(cameraFailed);
    }
    if (!photo.base64String) throw new PhotoError(cameraFailed);
    return bytesOf(photo.base64String);
  }

  return {
    async restoredPhoto(): Promise<Uint8Array | null> {
      await listening;
      const photo = handed;
      handed = null;
      return photo;
    },
    async takePhoto(options: PhotoOptions, wait: PhotoWait = {}): Promise<Uint8Array | null> {
      if (wait.signal?.aborted) return null;
      let settled = false;
      // Back in the app with the picture still being scaled and handed over: the screen may say so.
      const resumed = app?.addListener('resume', () => {
        if (!settled) wait.onWaiting?.();
      });
      let onAbort = () => {};
      const abandoned = new Promise<null>((resolve) => {
        onAbort = () => resolve(null);
        wait.signal?.addEventListener('abort', onAbort, { once: true });
      });
      try {
        return await Promise.race([shoot(options), abandoned]);
      } finally {
        settled = true;
        wait.signal?.removeEventListener('abort', onAbort);
        void resumed?.then((h) => h.remove());
      }
    },
  };
}
