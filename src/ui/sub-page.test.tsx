/*
 * Sends a back press through a small route tree and checks the pathname it ends on. A case starts
 * at a URL, takes its navigation steps through GoNav, then emits the hardware back event; SubPage
 * either lets the router pop or replaces the page with its parent. The routes are plain text
 * pages, wrapped in SubPage where the back press is under test.
 */
import { router, Stack, useLocalSearchParams } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { BackHandler, DeviceEventEmitter, Text } from 'react-native';

import { GoNav } from './go-nav';
import { Routes } from './navigation';
import { SubPage } from './sub-page';

function TourPage() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return (
    <SubPage parent="/plan" backToParent>
      <Text>{`tour ${id}`}</Text>
    </SubPage>
  );
}

function CodesPage() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return (
    <SubPage parent={Routes.tourPath(id)} backToParent>
      <Text>{`codes ${id}`}</Text>
    </SubPage>
  );
}

const routes = {
  _layout: () => <Stack screenOptions={{ headerShown: false }} />,
  shift: () => <Text>shift</Text>,
  plan: () => <Text>plan</Text>,
  'tour/[id]': TourPage,
  'datamatrix/[id]': CodesPage,
  // Names a parent but is told not to use it, so SubPage registers no back handler here.
  login: () => (
    <SubPage parent="/shift" backToParent={false}>
      <Text>login</Text>
    </SubPage>
  ),
};

type Step = ['openPage' | 'goTo', string];

/**
 * BackHandler passes this device event to its handlers, newest first, until one returns true.
 */
async function pressBack() {
  await act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

describe('SubPage back press', () => {
  // In the last row neither /shift nor /plan is the expected page, so /tour/7 can only come from
  // the replacement by the parent, which the code page builds from its id with Routes.tourPath.
  it.each<[string, string, Step[], string]>([
    ['nothing to pop on a tour page goes to the plan', '/tour/7', [], '/plan'],
    ['nothing to pop on a code page goes to its tour', '/datamatrix/7', [], '/tour/7'],
    ['a tour page opened on top pops', '/shift', [['openPage', '/tour/7']], '/shift'],
    ['a code page opened on top pops', '/tour/7', [['openPage', '/datamatrix/7']], '/tour/7'],
    [
      'a tour page reached by going goes to the plan',
      '/shift',
      [
        ['openPage', '/plan'],
        ['goTo', '/tour/7'],
      ],
      '/plan',
    ],
    [
      'a code page reached by going goes to its tour',
      '/shift',
      [
        ['openPage', '/plan'],
        ['goTo', '/datamatrix/7'],
      ],
      '/tour/7',
    ],
  ])('%s', async (_name, initialUrl, steps, expected) => {
    await renderRouter(routes, { initialUrl });
    for (const [op, path] of steps) {
      await act(async () => {
        GoNav[op](router, path);
      });
    }
    await pressBack();
    expect(screen).toHavePathname(expected);
  });

  it('leaves the back press to the system when the page has no back target', async () => {
    // The system's own handling (leaving the app) is what runs when no handler takes the press.
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    await renderRouter(routes, { initialUrl: '/login' });
    await pressBack();
    expect(exitApp).toHaveBeenCalledTimes(1);
    // Not sent to /shift either, the parent that the page names.
    expect(screen).toHavePathname('/login');
    exitApp.mockRestore();
  });
});
