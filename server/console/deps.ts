/** What the console needs from the rest of the server. */
import type { Log } from '../api/deps.ts';
import type { PushSender } from '../dev/push.ts';
import type { Core } from '../services.ts';
import type { Renditions } from '../store/renditions.ts';

export interface ConsoleDeps extends Pick<
  Core,
  'settings' | 'dbh' | 'clock' | 'sessions' | 'holds' | 'objects' | 'profiles'
> {
  renditions: Renditions;
  /** Where announcements go (the development push sender here). */
  push: PushSender;
  /** Students with a live socket link connection, on any process of the cluster. */
  online(): Promise<number>;
  log: Log;
  /** The built console pages (index.html and its assets). */
  distDir: string;
}
