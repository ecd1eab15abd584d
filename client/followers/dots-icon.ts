// The rows' dots icon, drawn once as an SVG symbol that every row uses.
import { faEllipsis } from '@fortawesome/free-solid-svg-icons';

export const DOTS_SYMBOL = 'followersDots';
export const DOTS_VIEWBOX = `0 0 ${faEllipsis.icon[0]} ${faEllipsis.icon[1]}`;
export const DOTS_PATH = String(faEllipsis.icon[4]);
