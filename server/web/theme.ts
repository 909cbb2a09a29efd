import { colors, fonts, radius } from '../../ui/theme';

/** The font files the app registers, served to the website under the same names. */
export const fontFiles: Record<string, string> = {
  [fonts.heading]: '@expo-google-fonts/fraunces/600SemiBold/Fraunces_600SemiBold.ttf',
  [fonts.body]: '@expo-google-fonts/manrope/500Medium/Manrope_500Medium.ttf',
  [fonts.bodyBold]: '@expo-google-fonts/manrope/700Bold/Manrope_700Bold.ttf',
};

const face = (name: string) =>
  `@font-face{font-family:"${name}";src:url("/assets/fonts/${name}.ttf") format("truetype");font-display:swap}`;

/** The website's one style sheet, from the app's colour, font and radius tokens. */
export const styles = `
${Object.keys(fontFiles).map(face).join('\n')}
*{box-sizing:border-box}
body{margin:0;background:${colors.background};color:${colors.text};font:16px/1.55 "${fonts.body}",system-ui,sans-serif}
header{display:flex;flex-wrap:wrap;align-items:center;gap:.5rem 1rem;padding:.75rem 1.25rem;background:${colors.card};border-bottom:1px solid ${colors.border}}
header .brand{display:flex;align-items:center;gap:.5rem;font-family:"${fonts.heading}",Georgia,serif;font-size:1.25rem;color:${colors.ink};text-decoration:none}
header .brand img{width:32px;height:32px;border-radius:${radius.sm}px}
header nav{display:flex;flex-wrap:wrap;gap:.25rem 1rem;margin-left:auto;align-items:center}
main{max-width:40rem;margin:0 auto;padding:1.5rem 1.25rem 3rem}
h1,h2{font-family:"${fonts.heading}",Georgia,serif;line-height:1.2;color:${colors.ink}}
h1{font-size:1.9rem;margin:0 0 1rem}
h2{font-size:1.35rem;margin:2rem 0 .75rem}
a{color:${colors.primary}}
.muted{color:${colors.muted}}
.card{background:${colors.card};border:1px solid ${colors.border};border-radius:${radius.lg}px;padding:1rem 1.1rem;margin:0 0 1rem}
.notice{background:${colors.successSoft};color:${colors.success};border-radius:${radius.md}px;padding:.75rem 1rem;margin:0 0 1rem}
.problem{background:${colors.primarySoft};color:${colors.danger};border-radius:${radius.md}px;padding:.75rem 1rem;margin:0 0 1rem}
.badge{display:inline-block;border-radius:${radius.pill}px;padding:.1rem .6rem;font-size:.85rem;background:${colors.subtle};color:${colors.muted}}
.badge.ok{background:${colors.successSoft};color:${colors.success}}
.badge.wait{background:${colors.primarySoft};color:${colors.primaryDark}}
form{margin:0}
label{display:block;font-family:"${fonts.bodyBold}",system-ui,sans-serif;margin:1rem 0 .3rem}
input[type=text],input[type=email],input[type=tel],input[type=date],select,textarea{width:100%;font:inherit;padding:.7rem .8rem;border:1px solid ${colors.border};border-radius:${radius.md}px;background:${colors.card};color:${colors.text}}
textarea{min-height:6rem}
.check{display:flex;gap:.6rem;align-items:flex-start;font-family:inherit;margin:1rem 0}
.check input{margin-top:.35rem}
.field-error{color:${colors.danger};font-size:.9rem;margin:.3rem 0 0}
button,.button{display:inline-block;font:inherit;font-family:"${fonts.bodyBold}",system-ui,sans-serif;border:0;border-radius:${radius.pill}px;padding:.7rem 1.3rem;margin:1rem .5rem 0 0;background:${colors.primary};color:${colors.white};text-decoration:none;cursor:pointer}
button.secondary,.button.secondary{background:${colors.subtle};color:${colors.ink}}
button.link{background:none;color:${colors.primary};padding:0;margin:0;text-decoration:underline}
button.danger{background:${colors.danger}}
.actions{display:flex;flex-wrap:wrap;gap:.5rem;align-items:flex-end}
.actions form{display:inline}
table{width:100%;border-collapse:collapse}
td,th{text-align:left;padding:.4rem .3rem;border-bottom:1px solid ${colors.border};vertical-align:top}
footer{margin-top:2.5rem;font-size:.9rem}
`;
