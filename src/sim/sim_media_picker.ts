/*
 * Answers the app's requests for photos and videos from the simulated gallery or the system
 * camera. Gallery picks keep the asset's own name, while a capture is named after its file. When
 * nothing comes back, a single pick gives null and a multiple pick an empty list.
 */
import type { FileSystem } from '../platform/file_system.ts';
import type { MediaPicker, PickedMedia, PickVideoOptions } from '../platform/media_picker.ts';
import type { SimCamera } from './sim_camera.ts';
import type { GalleryAsset, SimGallery } from './sim_gallery.ts';

const picked = (a: GalleryAsset): PickedMedia => ({ path: a.path, name: a.name });
/**
 * Takes the name after the last slash: `/tmp/a/clip.mp4` gives `clip.mp4`. Without a slash,
 * `lastIndexOf` gives -1 and the whole path is the name.
 */
const pickedPath = (path: string): PickedMedia => ({ path, name: path.slice(path.lastIndexOf('/') + 1) });

/**
 * The phone's system picker: the gallery chooser over the gallery, and the system camera, whose
 * photos and clips land in the app's temporary directory as a platform picker leaves them.
 */
export class SimMediaPicker implements MediaPicker {
  constructor(
    private readonly gallery: SimGallery,
    private readonly camera: SimCamera,
    private readonly fileSystem: FileSystem,
  ) {}

  async pickImage(options: { readonly source: 'gallery' | 'camera' }): Promise<PickedMedia | null> {
    if (options.source === 'camera') {
      const path = await this.camera.systemCapture('photo', null, await this.fileSystem.temporaryDirectory());
      return path === null ? null : pickedPath(path);
    }
    // `choose` gives a list even for a single pick; an empty one leaves `first` undefined.
    const [first] = await this.gallery.choose('image', false);
    return first ? picked(first) : null;
  }

  async pickMultiImage(): Promise<PickedMedia[]> {
    return (await this.gallery.choose('image', true)).map(picked);
  }

  async pickVideo(options: PickVideoOptions): Promise<PickedMedia | null> {
    if (options.source === 'camera') {
      // A missing limit is passed to the camera as null, as for photos.
      const limit = options.maxDurationSeconds ?? null;
      const path = await this.camera.systemCapture(
        'video',
        limit,
        await this.fileSystem.temporaryDirectory(),
      );
      return path === null ? null : pickedPath(path);
    }
    const [first] = await this.gallery.choose('video', false);
    return first ? picked(first) : null;
  }
}
