// Pictures of the page's own origin.
import mascot from './mascot.svg';

/** The square mascot picture. */
export const mascotUrl: string = mascot;
