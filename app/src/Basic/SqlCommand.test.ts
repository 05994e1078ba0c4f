/*
 * Runs SqlCommand against a local reply server, so requests are checked as they arrive over HTTP
 * and replies as they are decoded from real bytes. A test sets the next answer with server.answer,
 * calls a command, then reads server.requests. The server is shared by the whole run, while the
 * environment, the request list, the default answer and the console.log spy are set up anew before
 * each test. The pure encoders come first, then single requests, replies, batches, new ids and the
 * lookup loads that store their rows in Common.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { charsetOf, decodeBody, encodeComponent, encodeFormBody, encodeSql, SqlCommand } from './SqlCommand.ts';
import { Common, CommonClear } from './Common.ts';
import { LOAD_DEPARTMENT, LOAD_EMPLOYEE, LOAD_JOBTITLE, LOAD_LEAVE_SETTING, LOAD_PAYMENT_SETTING, newIdSql } from './statements.ts';
import { closedPort, startReplyServer, type Captured, type ReplyServer } from './replyServer.testkit.ts';

/**
 * A recognisable text with two uses: it is expected in the built address, and it is searched for
 * in the log, where it must not turn up.
 */
const PASSWORD = 'test-service-secret';

let server: ReplyServer;
/**
 * Silences console.log and records its calls; several tests assert both that something was logged
 * and what the log leaves out.
 */
let logSpy: MockInstance<typeof console.log>;

/**
 * Points the service settings at a host and port through stubbed environment variables. The port
 * is turned into text because environment values are strings. A test that needs an unreachable or
 * malformed address calls this again, overriding what beforeEach set.
 */
function pointAt(host: string, port: number | string): void {
  vi.stubEnv('VITE_SERVICE_HOST', host);
  vi.stubEnv('VITE_SERVICE_PORT', String(port));
  vi.stubEnv('VITE_SERVICE_PASSWORD', PASSWORD);
}

/**
 * Flattens the recorded console.log calls into one text, a line per call, so a single toContain
 * can search them all. Strings stay as they are and other arguments go through JSON.stringify.
 */
function logText(): string {
  return logSpy.mock.calls.map((args) => args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ')).join('\n');
}

/** The parameter map that arrived, parsed as the service parses it. */
function parametersOf(request: Captured): Record<string, string> {
  // A request without the parameter becomes an empty text here, so it fails the bracket check
  // below instead of breaking on null.
  const text = request.query.get('parameter') ?? '';
  expect(text.startsWith('[') && text.endsWith(']')).toBe(true);
  const inner = text.slice(1, -1);
  // An empty map travels as a lone closing brace, "[}]" with its brackets, which JSON.parse would
  // reject; it is translated to an empty object by hand.
  return inner === '}' ? {} : JSON.parse(inner);
}

beforeAll(async () => {
  server = await startReplyServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  pointAt(server.host, server.port);
  // Emptied in place, so server.requests[0] is the current test's own first request.
  server.requests.length = 0;
  server.answer({ body: '[]' });
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllEnvs();
  // Gives the real Date back after the getNewID tests; it does no harm where nothing was faked.
  vi.useRealTimers();
  logSpy.mockRestore();
  // The lookup tests write the company id and the lists into the shared Common, so they are
  // cleared before the next test can see them.
  CommonClear();
});

describe('encodings', () => {
  // Everything but letters, digits and "-._~" is escaped, including "!'()*", which
  // encodeURIComponent leaves bare. A blank becomes %20, not "+", and 點 becomes its three UTF-8
  // bytes E9 BB 9E.
  it.each([
    ['[}]', '%5B%7D%5D'],
    ["!'()*", '%21%27%28%29%2A'],
    ['-._~azAZ09', '-._~azAZ09'],
    [' ', '%20'],
    ['&#+="\\', '%26%23%2B%3D%22%5C'],
    ['點', '%E9%BB%9E'],
    ['\n', '%0A'],
  ])('query component %j -> %s', (text, encoded) => {
    expect(encodeComponent(text)).toBe(encoded);
  });

  it.each([
    [
      'Select jobtitle from `web_jobtitle` where `companyid` = @companyid ',
      'Select+jobtitle+from+%60web_jobtitle%60+where+%60companyid%60+=+%40companyid+',
    ],
    ['點選', '%E9%BB%9E%E9%81%B8'],
    ['a\nb', 'a%0Ab'],
    ['a\tb', 'a%09b'],
    ["'%'+@keyword+'%'", "'%25'+%40keyword+'%25'"],
    ['<>"{}%', '%3C%3E%22%7B%7D%25'],
    ["!#$&'()*+,-./:;=?_~", "!#$&'()*+,-./:;=?_~"],
  ])('SQL %j -> %s', (sql, encoded) => {
    expect(encodeSql(sql)).toBe(encoded);
  });

  // Unlike in SQL, a literal "+" becomes %2B here, so it survives form decoding next to blanks
  // sent as "+". Fields keep the order given (b before a), and no fields give an empty body.
  it.each([
    [[['a b*~', 'x']], 'a+b%2A~=x'],
    [[['k', '&=+%點']], 'k=%26%3D%2B%25%E9%BB%9E'],
    [[['b', '1'], ['a', '2']], 'b=1&a=2'],
    [[], ''],
  ] as [[string, string][], string][])('form body %j -> %s', (fields, body) => {
    expect(encodeFormBody(fields)).toBe(body);
  });

  // Quotes and letter case in the header do not matter. A missing header, a missing charset and an
  // unsupported one such as windows-1252 all fall back to iso-8859-1.
  it.each([
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json;charset="UTF-8"', 'utf-8'],
    ['text/plain; charset=US-ASCII', 'us-ascii'],
    ['text/plain; charset=iso-8859-1', 'iso-8859-1'],
    ['application/json', 'iso-8859-1'],
    ['application/json; charset=windows-1252', 'iso-8859-1'],
    [null, 'iso-8859-1'],
  ])('charset of %j is %s', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });

  // The standard TextDecoder treats the label iso-8859-1 as windows-1252 and would turn 0x80 into
  // the euro sign. The expected result keeps byte and code point equal, so 0x80 gives U+0080.
  it('decodes Latin-1 one character per byte, 0x80-0x9F included (not windows-1252)', () => {
    expect(decodeBody(new Uint8Array([0x80, 0x9f, 0xe9]), 'text/plain; charset=windows-1252')).toBe('\u0080\u009f\u00e9');
  });
});

describe('parameter text', () => {
  // Putting a name again replaces its value but keeps its first position: a=1, b=2, a=3 gives a
  // before b with a as 3. Control characters are escaped as in JSON, while 點 stays as it is.
  it.each([
    [[], '}'],
    [[['a', '1']], '{"a":"1"}'],
    [[['a', '1'], ['b', '2'], ['a', '3']], '{"a":"3","b":"2"}'],
    [[['q', 'x"y\\z\n\u0001點']], '{"q":"x\\"y\\\\z\\n\\u0001點"}'],
  ] as [[string, string][], string][])('%j gives %s', (puts, text) => {
    const command = new SqlCommand();
    for (const [name, value] of puts) command.putParemeter(name, value);
    expect(command.parameterToUrl()).toBe(text);
  });

  // The casts exist for the compiler alone, so real numbers reach putParemeter at run time. They
  // must come out quoted, as "2" and "1500".
  it('sends a number taken from a reply row as its decimal text', () => {
    const command = new SqlCommand();
    const row: Record<string, unknown> = { auditorder: 2, paymoney: 1500 };
    command.putParemeter('auditorder', row.auditorder as string);
    command.putParemeter('paymoney', row.paymoney as string);
    expect(command.parameterToUrl()).toBe('{"auditorder":"2","paymoney":"1500"}');
  });

  it('initParameter empties the map', () => {
    const command = new SqlCommand();
    command.putParemeter('a', '1');
    command.initParameter();
    expect(command.parameterToUrl()).toBe('}');
  });
});

describe('requests', () => {
  it('builds the address from its parts, with the query starting "?&"', async () => {
    const command = new SqlCommand();
    await command.getCommand('Select 1');
    expect(server.requests[0].method).toBe('GET');
    expect(server.requests[0].rawUrl).toBe(
      `/marrowgatetest.aspx?&function=get&user=marrowgate&pw=${PASSWORD}&name=marrowgate&parameter=%5B%7D%5D&sqlcmd=Select+1`,
    );
    expect(server.requests[0].contentType).toBeUndefined();
  });

  // Both operations travel as GET, the modifying one too; the function word in the query is what
  // tells them apart.
  it.each([
    ['getCommand', 'get', 'GET'],
    ['modifyCommand', 'modify', 'GET'],
  ] as const)('%s sends function=%s by %s', async (operation, word, method) => {
    const command = new SqlCommand();
    await command[operation]('Select 1');
    expect(server.requests[0].query.get('function')).toBe(word);
    expect(server.requests[0].method).toBe(method);
  });

  // The value contains "%41" to show that decoding happens once: it must arrive as those three
  // characters, not as "A".
  it('carries values and SQL unchanged through the form decoding of the query', async () => {
    const tricky = '& # + = " \\ 點 *~ %41 \n end';
    const sql = "Select * from `t` where a = @a and b like '%'+@b+'%'\n  ";
    const command = new SqlCommand();
    command.putParemeter('a', tricky);
    command.putParemeter('b', '全部');
    command.putParemeter('a', tricky + '!');
    await command.getCommand(sql);
    const request = server.requests[0];
    expect(parametersOf(request)).toEqual({ a: tricky + '!', b: '全部' });
    // toEqual ignores the order of keys, so the order is checked separately; "a" was put twice and
    // still comes first.
    expect(Object.keys(parametersOf(request))).toEqual(['a', 'b']);
    // The SQL's own "+" travels bare, so the form decoding makes it a blank.
    expect(request.query.get('sqlcmd')).toBe(sql.replaceAll('+', ' '));
  });

  // Neither call is awaited before the map is emptied and refilled, so a request that read the map
  // late would carry the wrong id or none.
  it('builds each request at the call, so the map can be refilled at once', async () => {
    const command = new SqlCommand();
    command.initParameter();
    command.putParemeter('id', 'first');
    const one = command.getCommand('Select 1');
    command.initParameter();
    command.putParemeter('id', 'second');
    const two = command.modifyCommand('Select 2');
    command.initParameter();
    await Promise.all([one, two]);
    // Both requests are under way together and may arrive in either order, so each SQL text is
    // paired with its id and the pairs are compared regardless of order.
    const sent = server.requests.map((r) => [r.query.get('sqlcmd'), parametersOf(r).id]);
    expect(sent).toEqual(expect.arrayContaining([['Select 1', 'first'], ['Select 2', 'second']]));
  });

  it('posts the fields as a form body, with the current map and an empty SQL in the address', async () => {
    server.answer({ body: '[{"lid":"7"}]' });
    const command = new SqlCommand();
    command.initParameter();
    const fields = new Map([
      ['title', 'a b*~'],
      ['content', '內容 & = +'],
    ]);
    const result = await command.PostCommand(fields);
    const request = server.requests[0];
    expect(request.method).toBe('POST');
    expect(request.contentType).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(request.body).toBe('title=a+b%2A~&content=%E5%85%A7%E5%AE%B9+%26+%3D+%2B');
    expect(request.rawUrl.endsWith('&parameter=%5B%7D%5D&sqlcmd=')).toBe(true);
    expect(request.query.get('function')).toBe('post2');
    // Decoding the body with the standard form parser must give back the original fields, which
    // checks the encoding independently of the literal text above.
    expect(Object.fromEntries(new URLSearchParams(request.body))).toEqual(Object.fromEntries(fields));
    expect(result).toEqual([{ lid: '7' }]);
    // The parsed reply goes to the debug log.
    expect(logSpy).toHaveBeenCalledWith([{ lid: '7' }]);
  });
});

// The last column tells whether something is logged. A JSON list is returned whatever the HTTP
// status, and a JSON null gives null silently. Other JSON values, unparsable text and bytes
// invalid in the declared charset give null with a log entry. Without a charset, the three UTF-8
// bytes of 點 are read as three Latin-1 characters.
describe('replies', () => {
  const utf8 = (s: string) => new TextEncoder().encode(s);
  it.each([
    ['"[]"', { body: '[]' }, [], false],
    ['"null"', { body: 'null' }, null, false],
    ['"{}"', { body: '{}' }, null, true],
    ['a JSON text', { body: '"rows"' }, null, true],
    ['an empty body', { body: '' }, null, true],
    ['not JSON', { body: '<html>' }, null, true],
    ['a list with an error status', { status: 500, body: '[{"a":"1"}]' }, [{ a: '1' }], false],
    ['an error object with an error status', { status: 400, body: '{"error":"refused"}' }, null, true],
    [
      'UTF-8 bytes without a charset (read as Latin-1)',
      { contentType: 'application/json', body: utf8('[{"n":"點"}]') },
      [{ n: '\u00e9\u00bb\u009e' }],
      false,
    ],
    ['no Content-Type at all', { contentType: null, body: '[{"n":"x"}]' }, [{ n: 'x' }], false],
    ['ISO-8859-1 declared', { contentType: 'application/json; charset=ISO-8859-1', body: new Uint8Array([0x5b, 0x22, 0xe9, 0x22, 0x5d]) }, ['\u00e9'], false],
    ['US-ASCII with a high byte', { contentType: 'application/json; charset=us-ascii', body: new Uint8Array([0x5b, 0x22, 0xe9, 0x22, 0x5d]) }, null, true],
    ['US-ASCII clean', { contentType: 'application/json; charset=us-ascii', body: '["a"]' }, ['a'], false],
    ['malformed UTF-8', { body: new Uint8Array([0x5b, 0x22, 0xff, 0x22, 0x5d]) }, null, true],
    ['Chinese in UTF-8', { body: utf8('[{"n":"點選"}]') }, [{ n: '點選' }], false],
  ] as const)('%s', async (_name, reply, expected, logged) => {
    server.answer(reply);
    const result = await new SqlCommand().getCommand('Select 1');
    expect(result).toEqual(expected);
    expect(logSpy.mock.calls.length > 0).toBe(logged);
  });

  it('gives null and a log line when nothing listens, and never throws', async () => {
    pointAt('127.0.0.1', await closedPort());
    const command = new SqlCommand();
    await expect(command.getCommand('Select 1')).resolves.toBeNull();
    await expect(command.modifyCommand('Select 1')).resolves.toBeNull();
    await expect(command.PostCommand(new Map([['a', 'b']]))).resolves.toBeNull();
    expect(logSpy).toHaveBeenCalled();
  });

  // The first row fails on a host with blanks in it, the second on a lone surrogate, which has no
  // UTF-8 encoding. Both must end as null rather than as a rejected promise.
  it.each([
    ['an invalid address', 'bad host name', '80', 'Select 1'],
    ['an unencodable SQL text', '127.0.0.1', '1', 'Select \ud800'],
  ])('gives null for %s, and the log holds neither address nor password', async (_name, host, port, sql) => {
    pointAt(host, port);
    await expect(new SqlCommand().getCommand(sql)).resolves.toBeNull();
    // Checked first, because an empty log would satisfy the two checks below without proving
    // anything.
    expect(logSpy).toHaveBeenCalled();
    expect(logText()).not.toContain(PASSWORD);
    expect(logText()).not.toContain('marrowgatetest.aspx');
  });
});

describe('batchCommand', () => {
  it('posts the statements in order as one form field, with the parameters as texts', async () => {
    server.answer({ body: '[{"changes":1},{"changes":0}]' });
    const command = new SqlCommand();
    command.initParameter();
    // This entry must not show up in the batch: statements bring their own parameters and the
    // command's map is left out.
    command.putParemeter('left', 'alone');
    const sent = command.batchCommand([
      { sql: 'Delete from `t` where a = @a and companyid = @companyid', params: [['companyid', 'c1'], ['a', '1 + 1 & =']] },
      { sql: 'Insert into `t` (a) VALUES (@a)', params: [['a', '點']] },
    ]);
    // Built before anything is awaited: the map may be refilled at once, and it was not used.
    command.initParameter();
    expect(await sent).toEqual({ ok: true, changes: [1, 0] });
    const request = server.requests[0];
    expect(request.method).toBe('POST');
    expect(request.contentType).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(request.query.get('function')).toBe('batch');
    expect(request.query.get('name')).toBe('marrowgate');
    // The statements travel in the body alone; the address still carries function and name but no
    // sqlcmd.
    expect(request.query.has('sqlcmd')).toBe(false);
    const body = new URLSearchParams(request.body);
    expect([...body.keys()]).toEqual(['batch']);
    expect(JSON.parse(body.get('batch')!)).toEqual([
      { sqlcmd: 'Delete from `t` where a = @a and companyid = @companyid', parameter: { companyid: 'c1', a: '1 + 1 & =' } },
      { sqlcmd: 'Insert into `t` (a) VALUES (@a)', parameter: { a: '點' } },
    ]);
  });

  // A non-zero status means the service itself refused, and index is null unless the reply names a
  // statement. Status 0 means the outcome is unknown, even when HTTP said 502 or 200: what counts
  // is whether the body is an answer of the expected shape. toMatchObject is used because the
  // message is left open in the unknown cases.
  it.each([
    ['a refused statement', { status: 409, body: '{"error":"dup","code":"duplicate","index":2}' }, { ok: false, index: 2, code: 'duplicate', status: 409, message: 'dup' }],
    ['a refused batch', { status: 413, body: '{"error":"big","code":"too-large"}' }, { ok: false, index: null, code: 'too-large', status: 413, message: 'big' }],
    ['a refusal without a code', { status: 503, body: '{"error":"busy"}' }, { ok: false, index: null, code: '', status: 503, message: 'busy' }],
    // Not the service's own answer (a proxy's page, a broken body): whether it was stored is not known.
    ['a proxy error page', { status: 502, body: '<html>Bad gateway</html>' }, { ok: false, index: null, code: '', status: 0 }],
    ['a success status without the list', { status: 200, body: '{"error":"?"}' }, { ok: false, index: null, code: '', status: 0 }],
    ['a list that is not of changes', { status: 200, body: '[{"a":"1"}]' }, { ok: false, index: null, code: '', status: 0 }],
  ] as const)('tells %s apart', async (_name, reply, expected) => {
    server.answer(reply);
    expect(await new SqlCommand().batchCommand([{ sql: 'Delete from `t`', params: [] }])).toMatchObject(expected);
  });

  it('says the outcome is unknown when nothing answers', async () => {
    pointAt('127.0.0.1', await closedPort());
    const reply = await new SqlCommand().batchCommand([{ sql: 'Delete from `t`', params: [] }]);
    expect(reply).toMatchObject({ ok: false, status: 0, index: null });
    expect(logText()).not.toContain(PASSWORD);
  });
});

describe('getNewID', () => {
  beforeEach(() => {
    // Date alone is faked; the timers stay real so the HTTP exchange with the reply server can go
    // on.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so this is 17 May 2024, which gives the id prefix 240517 expected
    // below.
    vi.setSystemTime(new Date(2024, 4, 17, 12, 0, 0));
  });

  // The new id is the answered one plus 1 as a plain number, so 2405179999 carries into the day
  // digits and gives 2405180000. The answer must be a list whose row holds the id as a string of
  // digits; a numeric 2405170012 is turned down.
  it.each([
    // The service answers the id below the one it reserved; anything else is no id at all, never one made
    // up here that another phone could be saving under.
    ['the highest id 2405170012', { body: '[{"lid":"2405170012"}]' }, '2405170013'],
    ['an id past 9999', { body: '[{"lid":"2405179999"}]' }, '2405180000'],
    ['an empty list', { body: '[]' }, null],
    ['an id answered as a number', { body: '[{"lid":2405170012}]' }, null],
    ['an id that is not a number', { body: '[{"lid":"abc"}]' }, null],
    ['a row without the column', { body: '[{"other":"2405170012"}]' }, null],
    ['a null reply', { body: 'null' }, null],
    ['a busy service', { status: 503, body: '{"error":"The database is busy; try again.","code":"busy"}' }, null],
    ['a failed request', { status: 500, body: '{"error":"x"}' }, null],
  ])('%s gives %s', async (_name, reply, id) => {
    server.answer(reply);
    const command = new SqlCommand();
    // Left in the map on purpose: getNewID has to empty it first, so the request must carry the
    // prefix entry alone.
    command.putParemeter('stale', 'x');
    await expect(command.getNewID('web_leave', 'lid')).resolves.toBe(id);
    const request = server.requests[0];
    expect(request.query.get('function')).toBe('get');
    // Here name carries the table's name, where the other requests checked above send a fixed one.
    expect(request.query.get('name')).toBe('web_leave');
    expect(request.query.get('sqlcmd')).toBe(newIdSql('web_leave', 'lid').replaceAll('+', ' '));
    expect(parametersOf(request)).toEqual({ lid: '240517' });
    // The prefix entry stays in the map; the caller refills it.
    expect(command.parameterToUrl()).toBe('{"lid":"240517"}');
  });

  it('gives no id when nothing listens, and logs no address', async () => {
    pointAt('127.0.0.1', await closedPort());
    await expect(new SqlCommand().getNewID('web_vote', 'voteid')).resolves.toBeNull();
    expect(logText()).not.toContain(PASSWORD);
  });
});

describe('lookup loads', () => {
  // Ties each load method to the statement it sends and to the list in Common that receives its
  // rows; both parametrised tests below run over this table.
  const loads = [
    ['loadDepartment', LOAD_DEPARTMENT, 'departmentnameList'],
    ['loadJobtitle', LOAD_JOBTITLE, 'jobtitleList'],
    ['loadLeaveSetting', LOAD_LEAVE_SETTING, 'leavenameList'],
    ['loadPaymentSetting', LOAD_PAYMENT_SETTING, 'paymentnameList'],
    ['loadEmployee', LOAD_EMPLOYEE, 'employeeList'],
  ] as const;

  it.each(loads)('%s sends its statement for the session company and stores the rows', async (load, sql, list) => {
    // The "&" would split the query if the company id were not encoded, so its intact arrival is
    // part of the check.
    Common.companyid = 'c&1';
    server.answer({ body: '[{"v":"一"},{"v":"二"}]' });
    new SqlCommand()[load]();
    // The load is started without awaiting anything, so the list is polled until the reply has
    // been stored.
    await expect.poll(() => Common[list]).toEqual([{ v: '一' }, { v: '二' }]);
    expect(server.requests[0].query.get('sqlcmd')).toBe(sql);
    expect(parametersOf(server.requests[0])).toEqual({ companyid: 'c&1' });
  });

  it.each(loads)('%s stores an empty list when its request fails', async (load, _sql, list) => {
    // A row is put in beforehand, so the empty list at the end proves that the failure replaced
    // the old contents.
    Common[list] = [{ old: 'row' }];
    // An object instead of a list counts as a failed request, although the reply itself is valid
    // JSON.
    server.answer({ body: '{}' });
    new SqlCommand()[load]();
    await expect.poll(() => server.requests).toHaveLength(1);
    await expect.poll(() => Common[list]).toEqual([]);
  });

  it('still replaces a list when its reply arrives after sign-out', async () => {
    Common.companyid = 'c1';
    server.answer({ body: '[{"departmentname":"研發"}]' });
    new SqlCommand().loadDepartment();
    // Runs before the reply can be handled. The request still carries c1, since its parameters
    // were taken at the call, and the late reply fills the list that was just cleared.
    CommonClear();
    await expect.poll(() => Common.departmentnameList).toEqual([{ departmentname: '研發' }]);
    expect(parametersOf(server.requests[0])).toEqual({ companyid: 'c1' });
  });
});
