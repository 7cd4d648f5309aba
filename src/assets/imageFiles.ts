/*
 * Ties every picture name to its 1x PNG, so a screen asks for a picture by name and never by path.
 * The phone build uses this table as it stands, while the web build passes each entry through
 * `forDensity` first. Because the table is a `Record` over the name union, a name without an
 * entry, or an entry without a name, fails the type check.
 */
import type { ImageSourcePropType } from 'react-native';

// Written by scripts/render-icons.mjs from src/assets/svg; run `npm run icons` after editing a picture.
export type ImageName =
  | 'icn_add_clients'
  | 'icn_adicional'
  | 'icn_back'
  | 'icn_billetes'
  | 'icn_camera'
  | 'icn_cierre_caja'
  | 'icn_client_info'
  | 'icn_delete'
  | 'icn_document'
  | 'icn_estadistica'
  | 'icn_inicio'
  | 'icn_lista_pago'
  | 'icn_menu'
  | 'icn_no_billetes'
  | 'icn_no_pago'
  | 'icn_organization'
  | 'icn_pago'
  | 'icn_pin'
  | 'icn_row_down'
  | 'icn_share'
  | 'icn_success'
  | 'icn_success_mini_white'
  | 'icn_success_white'
  | 'icn_user'
  | 'logo_white'
  | 'user_pic';

export const imageFiles: Record<ImageName, ImageSourcePropType> = {
  icn_add_clients: require('./images/icn_add_clients.png'),
  icn_adicional: require('./images/icn_adicional.png'),
  icn_back: require('./images/icn_back.png'),
  icn_billetes: require('./images/icn_billetes.png'),
  icn_camera: require('./images/icn_camera.png'),
  icn_cierre_caja: require('./images/icn_cierre_caja.png'),
  icn_client_info: require('./images/icn_client_info.png'),
  icn_delete: require('./images/icn_delete.png'),
  icn_document: require('./images/icn_document.png'),
  icn_estadistica: require('./images/icn_estadistica.png'),
  icn_inicio: require('./images/icn_inicio.png'),
  icn_lista_pago: require('./images/icn_lista_pago.png'),
  icn_menu: require('./images/icn_menu.png'),
  icn_no_billetes: require('./images/icn_no_billetes.png'),
  icn_no_pago: require('./images/icn_no_pago.png'),
  icn_organization: require('./images/icn_organization.png'),
  icn_pago: require('./images/icn_pago.png'),
  icn_pin: require('./images/icn_pin.png'),
  icn_row_down: require('./images/icn_row_down.png'),
  icn_share: require('./images/icn_share.png'),
  icn_success: require('./images/icn_success.png'),
  icn_success_mini_white: require('./images/icn_success_mini_white.png'),
  icn_success_white: require('./images/icn_success_white.png'),
  icn_user: require('./images/icn_user.png'),
  logo_white: require('./images/logo_white.png'),
  user_pic: require('./images/user_pic.png'),
};
