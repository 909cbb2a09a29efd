import { StyleSheet, Text, View } from 'react-native';

import { colors, fonts } from '@/ui/theme';

export default function SignInScreen() {
  return (
    <View style={styles.screen}>
      <Text style={styles.title}>Sign in to Lintrova</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background, padding: 20, paddingTop: 60 },
  title: { fontFamily: fonts.heading, fontSize: 30, color: colors.text },
});
