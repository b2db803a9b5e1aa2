import { getLogger, type Logger } from '../base/logger.js';

/**
 * Firewall set-up for the LAN server. Only Windows needs a rule before other devices can
 * reach the port, and there the system asks the user itself the first time the process
 * listens; nothing is changed here, so the service reports that it set no rule.
 */
export class WindowsFirewallService {
  constructor(
    private readonly platform: NodeJS.Platform = process.platform,
    private readonly log: Logger = getLogger('WindowsFirewallService'),
  ) {}

  /** true when a firewall rule was put in place. */
  async initialize(): Promise<boolean> {
    if (this.platform !== 'win32') {
      this.log.info('非 Windows 平台，跳过防火墙服务初始化');
      return false;
    }
    this.log.info('Windows 平台：首次监听端口时由系统防火墙提示用户允许访问，不自动添加规则');
    return false;
  }
}
