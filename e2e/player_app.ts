/**
 * Test-only entry of the app process: the server and the playback chain as `main` starts them, then a
 * queue of local audio files (KIVO_E2E_QUEUE: a JSON list of {path, id, title, artist}) that plays from
 * its first item as soon as a page speaker is there.
 */
import { AudioPlayer } from '../src/audio/player/audio_player.js';
import { ConcatenatingAudioSource, StreamAudioSource } from '../src/audio/player/audio_source.js';
import { installPlaybackPlatform } from '../src/server/player_setup.js';
import { BackgroundAudio } from '../src/audio/background_audio.js';
import { FileStreamSource, type StreamResponse } from '../src/audio/stream_source.js';
import { ensureDataDir } from '../src/util/config.js';
import type { MediaItem } from '../src/platform/media_session.js';
import { launchServer } from '../src/server/launch.js';
import { attachConsole } from '../src/util/logger.js';
import { wireServices } from '../src/service/wiring.js';

interface Entry {
  path: string;
  id: string;
  title: string;
  artist: string;
}

class FileAudio extends StreamAudioSource {
  private readonly file: FileStreamSource;
  constructor(path: string, tag: MediaItem) {
    super(tag);
    this.file = new FileStreamSource(path);
  }
  request(start?: number, end?: number): Promise<StreamResponse> {
    return this.file.request(start, end);
  }
}

async function run(): Promise<void> {
  attachConsole();
  wireServices();
  ensureDataDir();
  await installPlaybackPlatform();
  await BackgroundAudio.init();
  await launchServer();
  const entries = JSON.parse(process.env.KIVO_E2E_QUEUE ?? '[]') as Entry[];
  const queue = new ConcatenatingAudioSource(
    entries.map((e) => new FileAudio(e.path, { id: e.id, title: e.title, artist: e.artist, playable: true })),
  );
  const player = new AudioPlayer();
  await player.setAudioSource(queue);
  await player.play();
}

run().catch((e: unknown) => {
  process.stderr.write(`player test app failed: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exitCode = 1;
});
