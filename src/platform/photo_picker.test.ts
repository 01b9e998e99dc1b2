import { afterEach, describe, expect, it, vi } from 'vitest';

const getPhoto = vi.fn();
// These cases are the device's: there the camera plugin answers.
vi.mock('@capacitor/core', async (importOriginal) => {
  const core = await importOriginal<typeof import('@capacitor/core')>();
  return { ...core, Capacitor: { ...core.Capacitor, isNativePlatform: () => true } };
});
vi.mock('@capacitor/camera', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/camera')>()),
  Camera: { getPhoto: (options: unknown) => getPhoto(options) as unknown },
}));

const { PhotoReadError, pickPhoto } = await import('./photo_picker');
const { PlatformError } = await import('./method_channel');

afterEach(() => getPhoto.mockReset());

describe('pickPhoto on a device', () => {
  it('asks the library for one photo at most 1400 wide at quality 60 and answers its bytes', async () => {
    getPhoto.mockResolvedValue({ webPath: 'data:application/octet-stream;base64,/9j/2Q==', format: 'jpeg' });
    await expect(pickPhoto()).resolves.toEqual(Uint8Array.of(0xff, 0xd8, 0xff, 0xd9));
    expect(getPhoto).toHaveBeenCalledWith(expect.objectContaining({ source: 'PHOTOS', width: 1400, quality: 60, resultType: 'uri' }));
  });

  it.each([
    ['the iOS and web cancel', { message: 'User cancelled photos app' }],
    ['a cancel worded otherwise', new Error('Cancelled by user')],
  ])('answers nothing for %s', async (_name, rejection) => {
    getPhoto.mockRejectedValue(rejection);
    await expect(pickPhoto()).resolves.toBeUndefined();
  });

  it.each([
    ['a plugin error with a code', Object.assign(new Error('No photo permission'), { code: 'NO_PERMISSION' }), 'NO_PERMISSION'],
    ['a plugin error without one', new Error('Unable to process image'), 'PHOTO_PICKER_FAILED'],
  ])('turns %s into a platform error', async (_name, rejection, code) => {
    getPhoto.mockRejectedValue(rejection);
    const error: unknown = await pickPhoto().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code });
  });

  it.each([
    ['no path', { format: 'jpeg' }],
    ['a path that cannot be read', { webPath: 'file:///nowhere/photo.jpg', format: 'jpeg' }],
  ])('reports a picked photo with %s as unreadable', async (_name, photo) => {
    getPhoto.mockResolvedValue(photo);
    await expect(pickPhoto()).rejects.toBeInstanceOf(PhotoReadError);
  });
});
