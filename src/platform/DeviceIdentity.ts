/**
 * The device's identity texts. Both are read at the moment of the call; the unique id is
 * stable for an installation, the device id names the device's platform or model.
 */
export interface DeviceIdentity {
  getUniqueId(): string;
  getDeviceId(): string;
}
