import { describe, expect, it } from 'vitest';
import { riskOfText } from './risky-messages.ts';

describe('messages that ask for money or another chat app', () => {
  it.each([
    ['a transfer', '你先转账给我吧', 'money'],
    ['a remittance', '帮我汇款到这个账户', 'money'],
    ['a red packet', '发个红包证明你有诚意', 'money'],
    ['a loan', '最近手头紧，能借钱给我吗', 'money'],
    ['a payment', '先打款我再过去', 'money'],
    ['a top-up', '帮我充值一下游戏', 'money'],
    ['an investment', '我带你投资，稳赚', 'money'],
    ['WeChat by name', '加我微信聊', 'outside-contact'],
    ['the short form', '加微 abc123', 'outside-contact'],
    ['a disguised name', '我的v信是这个', 'outside-contact'],
    ['vx in upper case', '私聊不方便，VX：abc', 'outside-contact'],
    ['QQ in full-width letters', '我的ＱＱ是123456', 'outside-contact'],
    ['QQ next to digits', 'qq123456', 'outside-contact'],
    ['telegram', '来 Telegram 找我', 'outside-contact'],
    ['the telegram nickname', '上纸飞机聊', 'outside-contact'],
  ])('%s counts', (_name, text, kind) => {
    expect(riskOfText(text)).toBe(kind);
  });

  it.each([
    ['spice at a hot-pot dinner', '火锅要加微辣还是中辣？'],
    ['a smiley', '记得加微笑表情哦'],
    ['a candy', '我最喜欢吃QQ糖'],
    ['a music app', '我在QQ音乐上听到这首歌'],
    ['red packaging', '那个红包装的礼盒很好看'],
    ['a longer latin word', 'my favourite font is vxe-sans'],
    ['an everyday chat', '周末一起去江边散步吧'],
    ['nothing', '   '],
  ])('%s does not count', (_name, text) => {
    expect(riskOfText(text)).toBeNull();
  });

  it.each([[null], [42], [{ text: '转账' }]])('a value that is not text (%j) counts as nothing', (value) => {
    expect(riskOfText(value)).toBeNull();
  });
});
