// The demo account's psychological profile from the cloud stand-in, drawn by the page's profile card:
// every trust dimension it holds is one the card has a label for, so the page shows no raw key (value
// names are the cloud's own, drawn as given).
import { cleanup, render } from '@testing-library/react';
import { createElement } from 'react';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { usersApi } from '../../page/api/users-api';
import { PsychProfileCard } from '../../page/avatar/psych/PsychProfileCard';
import { useLang } from '../../page/i18n/lang';
import { TRUST_DIM_LABELS } from '../../page/today/profile/profile-format';
import type { TestCloud } from '../../standins/cloud/src/testing/cloud-fixture';
import { completeWebLogin } from '../../standins/cloud/src/testing/web-login';
import { routeCloudApi, startPageCloud } from './cloud-bridge';
import { installFakeBridge } from './fake-bridge';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startPageCloud({ seedDemo: true });
});
afterAll(async () => {
  cleanup();
  await cloud?.close();
});

it("draws the demo profile's trust dimensions with the card's own labels", async () => {
  const link = await completeWebLogin(`${cloud.origin}/login?desktop=1&state=s1`, { demo: true });
  routeCloudApi(installFakeBridge(), cloud.origin, new URL(link).searchParams.get('token')!);
  useLang.setState({ lang: 'zh' });
  const profile = (await usersApi.getMyPsychProfile())!;
  const dimensions = Object.keys(profile.trustV2 as object).filter((k) => k !== 'score' && k !== 'stage');
  expect(dimensions.length).toBeGreaterThan(0);
  expect(dimensions.filter((k) => !(k in TRUST_DIM_LABELS))).toEqual([]);
  const view = render(createElement(PsychProfileCard, { profile }));
  const labels = [...view.container.querySelectorAll('.avatar-trust .avatar-score-label')].map(
    (l) => l.textContent,
  );
  expect(labels).toEqual(dimensions.map((k) => TRUST_DIM_LABELS[k]));
});
