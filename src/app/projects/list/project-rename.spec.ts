// A rename against the local service over real HTTP: what the user is told when it fails.
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import {
  seedIds,
  startDemoService,
  type DemoService,
  type PageClient,
} from '../../../../local-service/page-client.js';
import { PurloConfigService } from '../../core/config/purlo-config.service.js';
import { RestClient } from '../../core/http/rest-client.js';
import { APP_LOG } from '../../core/log.js';
import { UiService } from '../../core/state/ui.service.js';
import { ToastService } from '../../kit/toasts/index.js';
import { ProjectRename } from './project-rename.js';

const { demoOrg, demoProject } = seedIds;

let demo: DemoService;
let page: PageClient;
let toasts: string[];

// Starting the service and calling it over HTTP may take longer than the default limit.
vi.setConfig({ testTimeout: 30000 });
// One service runs for the whole file; `reset` before each test keeps a rename from reaching the
// next one.
beforeAll(async () => {
  demo = await startDemoService();
});
// `demo` is still undefined if the start failed.
afterAll(() => demo?.stop());

beforeEach(async () => {
  await demo.service.reset();
  page = await demo.page();
  // A copy, so that setting a field on the selected organisation cannot alter the shared seed.
  page.get(UiService).setSelectedOrg({ ...demoOrg });
  toasts = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: RestClient, useValue: page.get(RestClient) },
      { provide: PurloConfigService, useValue: { apiUrl: demo.service.url } },
      {
        provide: ToastService,
        useValue: { show: (t: { text: string; type: string }) => void toasts.push(`${t.type} ${t.text}`) },
      },
      { provide: APP_LOG, useValue: { log() {}, info() {}, warn() {}, error() {} } },
    ],
  });
});
afterEach(() => page.close());

/**
 * Reads the service's own store rather than asking the client, so it shows what was really saved.
 */
const nameOf = () => demo.service.store.data.projects.find((p) => p._id === demoProject)!.name;

// `save` sends two requests in turn, and either may fail; both must end in the same message.
it.each([
  ['the read', 'GET', `/api/v1/projects/${demoProject}`],
  ['the update', 'POST', `/api/v1/myprojects/${demoProject}`],
])(
  'a rename of which %s is never answered says in words that the name stayed',
  async (_what, method, path) => {
    const before = nameOf();
    // Set after `nameOf` has read the old name, and limited to one path and method.
    demo.service.faults.inject({ path, method, reset: true });
    const refusal = await firstValueFrom(TestBed.inject(ProjectRename).save(demoProject, 'Renamed'));
    // `null` would mean saved.
    expect(refusal).not.toBeNull();
    // Exactly one toast, with the fallback text that `save` uses when the error brings no message.
    expect(toasts).toEqual(['error The project could not be renamed']);
    expect(nameOf()).toBe(before);
  },
);
