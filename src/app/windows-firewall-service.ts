import { getLogger, type Logger } from '../base/logger.js';

/**
 * The firewall step of the start-up. Velnara adds no firewall rule (that takes an
 * administrator's rights, which it never asks for). On Windows the system itself asks the user,
 * the first time the process listens, whether Node.js may accept connections; the log says so
 * beforehand, because that answer decides whether any other device reaches the address.
 */
export class WindowsFirewallService {
  constructor(
    private readonly platform: NodeJS.Platform = process.platform,
    private readonly log: Logger = getLogger('WindowsFirewallService'),
  ) {}

  initialize(): void {
    if (this.platform !== 'win32') {
      this.log.info('非 Windows 平台，跳过防火墙服务初始化');
      return;
    }
    this.log.info('Windows 防火墙可能会询问是否允许 Node.js 在专用网络上通信：请允许，局域网中的其他设备才能连接到本机');
  }
}
