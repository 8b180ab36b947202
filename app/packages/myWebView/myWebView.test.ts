/*
 * Checks which addresses the web page accepts, and that loading puts the query's address into the
 * state. The table calls webAddress directly, while the last test opens the whole page through the
 * harness.
 */
import { describe, expect, it } from 'vitest';
import { openPage } from '../../test/harness';
import model, { webAddress } from './myWebView.model';

describe('web page', () => {
  it.each([
    ['https://work.weixin.qq.com/kfid/kfc123', 'https://work.weixin.qq.com/kfid/kfc123'],
    ['http://127.0.0.1:8102/site/help?a=1', 'http://127.0.0.1:8102/site/help?a=1'],
    [' https://service.test/chat ', 'https://service.test/chat'],
    ['javascript:alert(1)', ''],
    ['JavaScript:alert(1)', ''],
    ['data:text/html,<script>1</script>', ''],
    ['file:///etc/passwd', ''],
    ['//evil.test/page', ''],
    ['/packages1/setting/setting', ''],
    ['', ''],
    [undefined, ''],
  ])('%j shows %j', (url, shown) => {
    // The empty results come about in different ways: 'javascript:alert(1)' parses as a URL and
    // fails the protocol check, while '//evil.test/page' has no base to resolve against and makes
    // the URL constructor throw.
    expect(webAddress(url)).toBe(shown);
  });

  it('takes its address from the query `url` and sets no title', async () => {
    const { page, host } = await openPage(model, { query: { url: 'https://service.test/chat' } });
    expect(page.state.valurl).toBe('https://service.test/chat');
    expect(host.titles).toEqual([]);
  });
});
