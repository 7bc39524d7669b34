import { TunnelStage } from './tunnel_engine';

/**
 * OpenVPN's own state names (its management interface's ">STATE:" names, which the Android
 * cores pass on too) and the stage each one is. Both engines that run openvpn read them here.
 */
export const OPENVPN_STATES: Readonly<Record<string, TunnelStage>> = Object.freeze({
  RESOLVE: TunnelStage.resolve,
  TCP_CONNECT: TunnelStage.tcpConnect,
  WAIT: TunnelStage.waitingConnection,
  AUTH: TunnelStage.authenticating,
  GET_CONFIG: TunnelStage.getConfig,
  ASSIGN_IP: TunnelStage.assignIp,
  ADD_ROUTES: TunnelStage.assignIp,
  CONNECTED: TunnelStage.connected,
  RECONNECTING: TunnelStage.connecting,
  EXITING: TunnelStage.exiting,
});
