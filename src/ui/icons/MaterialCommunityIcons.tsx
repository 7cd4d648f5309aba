import createIconSet from '@expo/vector-icons/createIconSet';

import glyphMap from '../../assets/icons/glyphmap.json';

/**
 * The Material Community icon set cut down to the glyphs the app shows (scripts/icon-subset.mjs):
 * same names and code points, a font of a few KB instead of 1.3 MB. Metro hands this module to
 * every import of '@expo/vector-icons/MaterialCommunityIcons', the kit's own included.
 */
const MaterialCommunityIcons = createIconSet(glyphMap, 'lonvera-icons', require('../../assets/icons/LonveraIcons.ttf'));

export default MaterialCommunityIcons;
