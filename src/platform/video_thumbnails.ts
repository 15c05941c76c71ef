/** Makes still images of videos. */
export interface VideoThumbnails {
  /**
   * Writes a thumbnail image of one frame of the video into `directory` (the service chooses the
   * frame, size and format); answers its path, or null when no thumbnail could be made.
   */
  thumbnailFile(videoPath: string, directory: string): Promise<string | null>;
}
