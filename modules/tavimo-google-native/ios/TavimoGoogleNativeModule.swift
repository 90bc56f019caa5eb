import ExpoModulesCore
import GoogleSignIn

// The app tells these apart by code alone; the same texts are in the Kotlin module and the app.
enum ErrorCodes {
  static let cancelled = "ERR_GOOGLE_SIGN_IN_CANCELLED"
  static let noAccount = "ERR_GOOGLE_SIGN_IN_NO_ACCOUNT"
  static let noCredential = "ERR_GOOGLE_SIGN_IN_NO_CREDENTIAL"
  static let failed = "ERR_GOOGLE_SIGN_IN_FAILED"
}

// The iOS OAuth client id, written into Info.plist by the module's config plugin.
private func iosClientId() -> String? {
  let value = Bundle.main.object(forInfoDictionaryKey: "GIDClientID") as? String
  return (value?.isEmpty ?? true) ? nil : value
}

public class TavimoGoogleNativeModule: Module {
  public func definition() -> ModuleDefinition {
    Name("TavimoGoogleNative")

    // A build made without an iOS client id carries no Google route.
    Constant("isConfigured") { iosClientId() != nil }

    AsyncFunction("getGoogleIdToken") { (webClientId: String, nonce: String, promise: Promise) in
      guard let clientId = iosClientId() else {
        promise.reject(ErrorCodes.failed, "This build has no iOS client id for Google sign-in.")
        return
      }
      guard let presenter = self.appContext?.utilities?.currentViewController() else {
        promise.reject(ErrorCodes.failed, "There is no screen to show the account sheet on.")
        return
      }
      // The web client as server client makes it the ID token's audience, as the API expects.
      GIDSignIn.sharedInstance.configuration = GIDConfiguration(
        clientID: clientId, serverClientID: webClientId)
      GIDSignIn.sharedInstance.signIn(
        withPresenting: presenter, hint: nil, additionalScopes: nil, nonce: nonce
      ) { result, error in
        if let error = error as NSError? {
          promise.reject(codeOf(error), error.localizedDescription)
          return
        }
        guard let token = result?.user.idToken?.tokenString else {
          promise.reject(ErrorCodes.noCredential, "The account sheet gave no Google ID token.")
          return
        }
        promise.resolve(token)
      }
    }.runOnQueue(.main)
  }
}

private func codeOf(_ error: NSError) -> String {
  guard error.domain == kGIDSignInErrorDomain else { return ErrorCodes.failed }
  switch error.code {
  case GIDSignInError.canceled.rawValue: return ErrorCodes.cancelled
  case GIDSignInError.hasNoAuthInKeychain.rawValue: return ErrorCodes.noAccount
  default: return ErrorCodes.failed
  }
}

// Hands the OAuth redirect back to Google Sign-In when iOS opens the app with it.
public class TavimoGoogleNativeAppDelegate: ExpoAppDelegateSubscriber {
  public func application(
    _ app: UIApplication, open url: URL, options: [UIApplication.OpenURLOptionsKey: Any] = [:]
  ) -> Bool {
    return GIDSignIn.sharedInstance.handle(url)
  }
}
