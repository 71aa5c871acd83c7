/**
 * Levels of one report period, by source channel, from the page's capture processor or the native path.
 * A minimum of 1 with a maximum of −1 means that no samples were measured for the channel.
 */
export interface LevelReport {
  peaks: ArrayLike<number>;
  rms: ArrayLike<number>;
  mins: ArrayLike<number>;
  maxs: ArrayLike<number>;
}
