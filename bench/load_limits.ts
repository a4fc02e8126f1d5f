// Every simulated phone of a load bench comes from this one machine's address: the bounds per address,
// meant for strangers, would stop the load at its first few hundred phones.
const many = '100000000';

export const loadServerEnv: Record<string, string> = {
  SOCKETS_PER_ADDRESS: many,
  WAITING_REQUESTS_PER_ADDRESS: many,
  SIGN_UPS_PER_MINUTE_PER_ADDRESS: many,
  DEVICE_REGISTRATIONS_PER_MINUTE_PER_ADDRESS: many,
};
