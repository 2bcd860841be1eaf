import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config.ts';

describe('the sandbox gateway prefix', () => {
  it.each([
    [
      'the service cashier below an https base',
      { VITE_API_BASE_URL: 'https://api.veyora.cn/' },
      'https://api.veyora.cn/sandbox-gateway/gateway.do?',
    ],
    [
      'the service cashier of a development base',
      { VITE_API_BASE_URL: 'http://127.0.0.1:9000', MODE: 'development' },
      'http://127.0.0.1:9000/sandbox-gateway/gateway.do?',
    ],
    [
      'a configured gateway, trimmed',
      {
        VITE_API_BASE_URL: 'https://api.veyora.cn',
        VITE_SANDBOX_GATEWAY_URL: ' https://pay.example.net/gateway.do? ',
      },
      'https://pay.example.net/gateway.do?',
    ],
    [
      'a configured http gateway in development',
      {
        VITE_API_BASE_URL: 'http://127.0.0.1:9000',
        MODE: 'development',
        VITE_SANDBOX_GATEWAY_URL: 'http://127.0.0.1:9100/gateway.do?',
      },
      'http://127.0.0.1:9100/gateway.do?',
    ],
  ])('%s', (_name, env, prefix) => {
    expect(loadConfig(env).sandboxGatewayPrefix).toBe(prefix);
  });

  it.each([
    [
      'an http gateway in production',
      'http://pay.example.net/gateway.do?',
      '正式发行的沙箱网关地址必须使用 HTTPS。',
    ],
    [
      'a host without a path',
      'https://pay.example.net',
      '请通过 VITE_SANDBOX_GATEWAY_URL 配置完整的沙箱网关地址（含路径）。',
    ],
    ['a relative path', '/gateway.do?', '请通过 VITE_SANDBOX_GATEWAY_URL 配置完整的沙箱网关地址（含路径）。'],
    [
      'a host with credentials',
      'https://a@pay.example.net/gateway.do?',
      '请通过 VITE_SANDBOX_GATEWAY_URL 配置完整的沙箱网关地址（含路径）。',
    ],
  ])('refuses to start with %s', (_name, gateway, message) => {
    const env = { VITE_API_BASE_URL: 'https://api.veyora.cn', VITE_SANDBOX_GATEWAY_URL: gateway };
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});
