// Pictures of the page's own origin.
import mascot from './mascot.svg';

/** The square mascot picture, on no tile of its own: give its image the class `mascot`. */
export const mascotUrl: string = mascot;
