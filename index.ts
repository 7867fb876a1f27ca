// The bundle's entry: the background entry points first, then the app's routes and root.
import './src/shell/background-entries';
import 'expo-router/entry';
