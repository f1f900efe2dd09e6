// The public video site's picture host: a video's largest preview answers with one small JPEG,
// route "video.thumbnail", so the play page's guide card has a cover to load through the media proxy.
import { HOSTS } from '../hosts.js';
import type { DevstackService } from '../types.js';

export const VIDEO_THUMBNAIL_ROUTE = 'video.thumbnail';

/** A 32 x 18 baseline JPEG. */
export const TINY_JPEG = Buffer.from(
    '/9j/4AAQSkZJRgABAQAAAQABAAD/4gHYSUNDX1BST0ZJTEUAAQEAAAHIAAAAAAQwAABtbnRyUkdCIFhZWiAH4AABAAEAAAAAAABh' +
    'Y3NwAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAQAA9tYAAQAAAADTLQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' +
    'AAAAAAAAAAAAAAAAAAAAAAAAAAlkZXNjAAAA8AAAACRyWFlaAAABFAAAABRnWFlaAAABKAAAABRiWFlaAAABPAAAABR3dHB0AAAB' +
    'UAAAABRyVFJDAAABZAAAAChnVFJDAAABZAAAAChiVFJDAAABZAAAAChjcHJ0AAABjAAAADxtbHVjAAAAAAAAAAEAAAAMZW5VUwAA' +
    'AAgAAAAcAHMAUgBHAEJYWVogAAAAAAAAb6IAADj1AAADkFhZWiAAAAAAAABimQAAt4UAABjaWFlaIAAAAAAAACSgAAAPhAAAts9Y' +
    'WVogAAAAAAAA9tYAAQAAAADTLXBhcmEAAAAAAAQAAAACZmYAAPKnAAANWQAAE9AAAApbAAAAAAAAAABtbHVjAAAAAAAAAAEAAAAM' +
    'ZW5VUwAAACAAAAAcAEcAbwBvAGcAbABlACAASQBuAGMALgAgADIAMAAxADb/2wBDAAoHBwgHBgoICAgLCgoLDhgQDg0NDh0VFhEY' +
    'Ix8lJCIfIiEmKzcvJik0KSEiMEExNDk7Pj4+JS5ESUM8SDc9Pjv/2wBDAQoLCw4NDhwQEBw7KCIoOzs7Ozs7Ozs7Ozs7Ozs7Ozs7' +
    'Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozv/wAARCAASACADASIAAhEBAxEB/8QAGQABAQEAAwAAAAAAAAAAAAAAAwAC' +
    'AQQG/8QAFhABAQEAAAAAAAAAAAAAAAAAAAIB/8QAFQEBAQAAAAAAAAAAAAAAAAAAAwT/xAAXEQEBAQEAAAAAAAAAAAAAAAAAAgMB' +
    '/9oADAMBAAIRAxEAPwDxM4SccThJxRXSZy1OEnGZwk4Curs5dSSSkSkuZZJKQaX5v//Z',
  'base64',
);

export const videoImagesService: DevstackService = {
  name: 'videoImages',
  register(app) {
    app.route({
      id: VIDEO_THUMBNAIL_ROUTE,
      hosts: [HOSTS.videoImages],
      path: '/vi/:id/maxresdefault.jpg',
      handler: () => ({ headers: { 'content-type': 'image/jpeg' }, body: TINY_JPEG }),
    });
  },
};
