import type { ImageOptions, Photo } from '@capacitor/camera';
import type { PluginListenerHandle } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type CameraApi,
  cameraFailed,
  cameraMissing,
  cameraRefused,
  nativePhotoPicker,
  type ResumeEvents,
} from './photo';

const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]);
const base64 = Buffer.from(jpeg).toString('base64');
const options = { maxWidth: 1600, quality: 70 };

/** The camera plugin: each call waits until the test answers it, like a camera app on the phone. */
class FakeCamera implements CameraApi {
  readonly asked: ImageOptions[] = [];
  private answer: { resolve: (p: Photo) => void; reject: (e: unknown) => void } | null = null;

  getPhoto(o: ImageOptions): Promise<Photo> {
    this.asked.push(o);
    return new Promise<Photo>((resolve, reject) => {
      this.answer = { resolve, reject };
    });
  }

  handOver(): void {
    this.answer?.resolve({ base64String: base64, format: 'jpeg', saved: false });
  }

  fail(message: string): void {
    this.answer?.reject(Object.assign(new Error(message), { code: undefined }));
  }
}

/** The App plugin's resume event: the test brings the app back to the foreground. */
class FakeResume implements ResumeEvents {
  readonly listeners = new Set<() => void>();

  // biome-ignore lint/suspicious/noExplicitAny: the plugin's overloads take many event names
  addListener(_event: any, listener: any): Promise<PluginListenerHandle> {
    this.listeners.add(listener);
    return Promise.resolve({ remove: async () => void this.listeners.delete(listener) });
  }

  resume(): void {
    for (const l of this.listeners) l();
  }
}

afterEach(() => {
  vi.useRealTimers();
});

describe('nativePhotoPicker', () => {
  it('asks the camera itself for one rear photo, 1600 wide at quality 70, as JPEG bytes', async () => {
    const camera = new FakeCamera();
    const photo = nativePhotoPicker(camera).takePhoto(options);
    camera.handOver();
    expect(await photo).toEqual(jpeg);
    expect(camera.asked).toEqual([
      expect.objectContaining({
        source: 'CAMERA',
        direction: 'REAR',
        width: 1600,
        quality: 70,
        resultType: 'base64',
        saveToGallery: false,
      }),
    ]);
    expect(camera.asked[0]?.height).toBeUndefined();
  });

  it('gives no photo when the driver closes the camera', async () => {
    const camera = new FakeCamera();
    const photo = nativePhotoPicker(camera).takePhoto(options);
    camera.fail('User cancelled photos app');
    expect(await photo).toBeNull();
  });

  it('keeps waiting for a camera app that is slow to hand the picture back, and keeps the picture', async () => {
    vi.useFakeTimers();
    const camera = new FakeCamera();
    let settled: Uint8Array | null | undefined;
    void nativePhotoPicker(camera)
      .takePhoto(options)
      .then((p) => {
        settled = p;
      });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(settled).toBeUndefined();
    camera.handOver();
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toEqual(jpeg);
  });

  it.each([
    ['the camera permission refused', 'User denied access to camera', cameraRefused],
    ['a phone without a camera', "Device doesn't have a camera available", cameraMissing],
    ['no camera app', 'Unable to resolve camera activity', cameraMissing],
    ['a picture that could not be processed', 'Unable to process image', cameraFailed],
    ['memory running out', 'Out of memory', cameraFailed],
  ])('%s is an error in Arabic, not a missing photo', async (_, message, text) => {
    const camera = new FakeCamera();
    const photo = nativePhotoPicker(camera).takePhoto(options);
    camera.fail(message);
    const error = await photo.then(
      () => null,
      (e: unknown) => e,
    );
    expect(String(error)).toBe(text);
  });

  it('an answer without picture data is an error, never an empty photo', async () => {
    const camera = new FakeCamera();
    camera.getPhoto = async () => ({ format: 'jpeg', saved: false });
    await expect(nativePhotoPicker(camera).takePhoto(options)).rejects.toThrow(cameraFailed);
  });

  it('says it is waiting once the app is back and the picture has not come yet, then keeps the picture', async () => {
    const camera = new FakeCamera();
    const app = new FakeResume();
    let waiting = 0;
    const photo = nativePhotoPicker(camera, app).takePhoto(options, { onWaiting: () => waiting++ });
    await Promise.resolve();
    app.resume();
    expect(waiting).toBe(1);
    camera.handOver();
    expect(await photo).toEqual(jpeg);
    await Promise.resolve();
    expect(app.listeners.size).toBe(0);
  });

  it('gives no photo when the driver chooses to go on without one', async () => {
    const camera = new FakeCamera();
    const stop = new AbortController();
    const photo = nativePhotoPicker(camera).takePhoto(options, { signal: stop.signal });
    stop.abort();
    expect(await photo).toBeNull();
  });
});

describe('the photo taken while Android had ended the app', () => {
  class FakeRestored {
    listener: ((e: unknown) => void) | null = null;
    // biome-ignore lint/suspicious/noExplicitAny: the plugin's overloads take many event names
    addListener(event: any, listener: any): Promise<PluginListenerHandle> {
      if (event === 'appRestoredResult') this.listener = listener;
      return Promise.resolve({ remove: async () => {} });
    }
  }

  it('is handed over once, from the camera plugin only', async () => {
    vi.useFakeTimers();
    const restored = new FakeRestored();
    const picker = nativePhotoPicker(new FakeCamera(), undefined, restored);
    restored.listener?.({ pluginId: 'Geolocation', methodName: 'getCurrentPosition', success: true, data: {} });
    restored.listener?.({ pluginId: 'Camera', methodName: 'getPhoto', success: true, data: { base64String: base64 } });
    const first = picker.restoredPhoto?.();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await first).toEqual(jpeg);
    const second = picker.restoredPhoto?.();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await second).toBeNull();
  });

  it('is none when the camera failed or was closed', async () => {
    vi.useFakeTimers();
    const restored = new FakeRestored();
    const picker = nativePhotoPicker(new FakeCamera(), undefined, restored);
    restored.listener?.({
      pluginId: 'Camera',
      methodName: 'getPhoto',
      success: false,
      error: { message: 'cancelled' },
    });
    const none = picker.restoredPhoto?.();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await none).toBeNull();
  });
});
