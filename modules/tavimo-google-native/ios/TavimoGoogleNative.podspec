Pod::Specification.new do |s|
  s.name           = 'TavimoGoogleNative'
  s.version        = '1.0.0'
  s.summary        = 'The Google account sheet for Tavimo sign-in'
  s.description    = 'Shows the Google account sheet and gives a Google ID token for the web client id and nonce.'
  s.license        = 'UNLICENSED'
  s.author         = 'Tavimo'
  s.homepage       = 'https://tavimo.app'
  s.platforms      = { :ios => '17.4' }
  s.swift_version  = '5.9'
  s.source         = { git: '' }
  s.static_framework = true

  s.dependency 'ExpoModulesCore'
  # 7.1 added the nonce to the interactive sign-in.
  s.dependency 'GoogleSignIn', '~> 8.0'

  s.source_files = '**/*.swift'
  s.pod_target_xcconfig = {
    'DEFINES_MODULE' => 'YES',
    'SWIFT_COMPILATION_MODE' => 'wholemodule'
  }
end
