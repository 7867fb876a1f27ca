import { Redirect } from 'expo-router';

// The start location "/" is the shift page (the root's redirect guard then applies its rules).
export default function Index() {
  return <Redirect href="/shift" />;
}
