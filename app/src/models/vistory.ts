export { Victory } from '../../../core/game/lines.ts';
