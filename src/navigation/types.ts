import type { NavigatorScreenParams } from '@react-navigation/native';
import type { ClientRecord, LoanRecord, PaymentReceipt, NewClientData, NewClientBusiness } from '../api/records';

/** What the payment entry or the new-loan screen hands to the signature screen. */
export interface DataPrestamo {
  monto?: string;
  /** The client's window, "HH:mm" on the sale road; a loan record's text on the payment road. */
  de_hora?: string;
  a_hora?: string;
  clientId?: string | number;
  pagos?: string | number;
  abono?: string | number;
  periodo?: string;
  datosClientes?: LoanRecord | ClientRecord | NewClientData;
  datosNegocio?: LoanRecord | NewClientBusiness;
  fromPago?: boolean;
}

export type SignParamList = {
  SplashScreen: undefined;
  /** `usuario`: the password asked again of this signed-in collector (a phone without a lock). */
  Login: { usuario?: string } | undefined;
  ForgotPassword: undefined;
};

export type InicioStackParamList = { InicioStack: undefined };
export type CierreCajaStackParamList = { CierreCajaStack: undefined };
export type MenuStackParamList = { MenuStack: undefined };

export type TabParamList = {
  InicioTab: NavigatorScreenParams<InicioStackParamList> | undefined;
  CierreCajaTab: NavigatorScreenParams<CierreCajaStackParamList> | undefined;
  MenuTab: NavigatorScreenParams<MenuStackParamList> | undefined;
};

export type InicioTopTabParamList = {
  Ventas: undefined;
  Recaudo: undefined;
};

export type RootParamList = {
  SplashScreen: Record<string, never> | undefined;
  TabMenu: NavigatorScreenParams<TabParamList> | Record<string, never> | undefined;
  NoPago: { prestamo: LoanRecord };
  Pago: { prestamo: LoanRecord };
  Recibo: { pago: PaymentReceipt };
  NuevaVenta: {
    datosClientes: ClientRecord | NewClientData;
    datosNegocio?: NewClientBusiness;
    clientId?: string | number;
  };
  ComprobanteVenta: { dataPrestamo: DataPrestamo; folio: string | number; toAbono: LoanRecord };
  NuevoCliente: { clientData?: LoanRecord | ClientRecord } | undefined;
  ListaPagos: { clientData: LoanRecord };
  ClienteExistente: undefined;
  MiPerfil: undefined;
  ChangePassword: undefined;
  ClientSignature: { dataPrestamo: DataPrestamo };
  Pendientes: undefined;
};

/** Every route that a screen may move to, across both flows, the tabs and their stacks, with its params. */
export type AnyParamList = SignParamList &
  RootParamList &
  TabParamList &
  InicioStackParamList &
  CierreCajaStackParamList &
  MenuStackParamList;

export type AnyRouteName = keyof AnyParamList;

/** A move's arguments: the params may be left out only where the route takes none. */
export type MoveArgs<R extends AnyRouteName> = undefined extends AnyParamList[R]
  ? [route: R, params?: AnyParamList[R]]
  : [route: R, params: AnyParamList[R]];
