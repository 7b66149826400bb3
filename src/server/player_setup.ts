/**
 * Start-up of playback in the app process: the queue platform over the page's speaker, stream sources
 * served by the server's media registry, the audio session fed from the speaker, and the media session
 * served to the pages. `main` calls it before the background bridge installs itself.
 */
import { registerChannel } from './channels.js';
import { mediaPath, registerMediaSource, unregisterMediaSource } from './media.js';
import { AudioSession } from '../platform/audio_session.js';
import { MediaSessionService } from '../platform/media_session.js';
import { PageSpeaker } from '../audio/player/page_speaker.js';
import { installPlayerPlatform } from '../audio/player/platform_interface.js';
import { QueuePlatform, type MediaRegistrar } from '../audio/player/queue_platform.js';

/** The server's media registry as the queue platform sees it. */
export const serverMedia: MediaRegistrar = {
  register: (source, id) => mediaPath(registerMediaSource(source, id)),
  unregister: (id) => {
    unregisterMediaSource(id);
  },
};

export async function installPlaybackPlatform(): Promise<QueuePlatform> {
  const speaker = new PageSpeaker(registerChannel);
  const platform = new QueuePlatform({ speaker, media: serverMedia });
  installPlayerPlatform(platform);
  (await AudioSession.instance).follow(speaker.events);
  MediaSessionService.serve(registerChannel);
  return platform;
}
