import { VpnServerModel } from './vpn_server_model';

const entry = { vpn: { free: true }, ovpn: 'assets/a.ovpn', flag: 'assets/f.png', id: 99 };

describe('VpnServerModel.fromJson', () => {
  it('takes the position as id and negates free', () => {
    const m = VpnServerModel.fromJson(entry, 2);
    expect(m.id).toBe(2);
    expect(m.vip).toBe(false);
  });
});
