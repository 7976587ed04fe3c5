import { test } from 'node:test';
import { check, type Case } from './test-cases.ts';

test('personal data after Chinese labels', () => {
  const cases: Case[] = [
    ['收件人：张三，电话', '收件人：[name]，电话'],
    ['收件人张三丰', '收件人[name]'],
    ['收件人信息不能为空', '收件人信息不能为空'],
    ['用户名：管理员', '用户名：管理员'],
    ['开户名：李四', '开户名：[name]'],
    ['服务器地址：北京市朝阳区', '服务器地址：北京市朝阳区'],
    ['地址：上海市浦东新区', '地址：[address]'],
    ['地址：未知', '地址：未知'],
    ['收货地址：某某小区，谢谢', '收货地址：[address]，谢谢'],
    ['家住在幸福村', '家住在[address]'],
    ['电话：010-12345678。', '电话：[phone]。'],
    ['座机 0755 8765432-12', '座机 [phone]'],
    ['卡号：6222 0200 1234 5678', '卡号：[credit_card]'],
    ['身份证号：110105 19491231 002X', '身份证号：[id_card]'],
    ['证件号码:123456789012345', '证件号码:[id_card]'],
  ];
  check(cases);
});

test('unlabelled numbers pass their validity tests', () => {
  const cases: Case[] = [
    ['id 11010519491231002X ok', 'id [id_card] ok'],
    ['id １１０１０５１９４９１２３１００２Ｘ ok', 'id [id_card] ok'],
    ['id 110105 19491231 002X ok', 'id [id_card] ok'],
    ['id 110105194912310021 ok', 'id 110105194912310021 ok'],
    ['id 110105194902300021 ok', 'id 110105194902300021 ok'],
    ['id 990105194912310021 ok', 'id 990105194912310021 ok'],
    ['old 110105491231002 ok', 'old [id_card] ok'],
    ['card 4111111111111111 ok', 'card [credit_card] ok'],
    ['card 4111 1111 1111 1111 ok', 'card [credit_card] ok'],
    ['card 4111111111111112 ok', 'card 4111111111111112 ok'],
    ['card 6212345678901234567 ok', 'card [credit_card] ok'],
    ['card 411 111 111 111 1111 ok', 'card 411 111 111 111 1111 ok'],
    ['card 3782 822463 10005 ok', 'card [credit_card] ok'],
    ['call 13812345678 now', 'call [phone] now'],
    ['call +86 138-1234-5678 now', 'call [phone] now'],
    ['call 138.1234.5678 now', 'call [phone] now'],
    ['13812345678', '[phone]'],
    ['tel %2B8613812345678 ok', 'tel [phone] ok'],
    ['x13812345678 and 13912345678', 'x13812345678 and [phone]'],
    ['13812345678 13912345678', '[phone] [phone]'],
    ['号码１３８１２３４５６７８。', '号码[phone]。'],
    ['timeout_ms = "13812345678"', 'timeout_ms = "13812345678"'],
    ['elapsed_ms=13812345678', 'elapsed_ms=13812345678'],
    ['"duration": 13812345678', '"duration": 13812345678'],
    ['ts 1381234567890', 'ts 1381234567890'],
    ['mail a.b+c@example.co.uk now', 'mail [email] now'],
    ['mail a.b%40example.com now', 'mail [email] now'],
    ['git@github.com:org/repo.git', 'git@github.com:org/repo.git'],
    ['ssn 123-45-6789 x', 'ssn [ssn] x'],
    ['住在北京市朝阳区建国路88号3号楼2单元501室。', '[address]。'],
    ['广东省深圳市南山区科技园路1号', '[address]'],
    ['沿着建国路走', '沿着建国路走'],
  ];
  check(cases);
});
