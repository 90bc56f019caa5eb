package app.tavimo.googlenative

import androidx.credentials.CredentialManager
import androidx.credentials.CustomCredential
import androidx.credentials.GetCredentialRequest
import androidx.credentials.exceptions.GetCredentialCancellationException
import androidx.credentials.exceptions.GetCredentialException
import androidx.credentials.exceptions.NoCredentialException
import com.google.android.libraries.identity.googleid.GetSignInWithGoogleOption
import com.google.android.libraries.identity.googleid.GoogleIdTokenCredential
import com.google.android.libraries.identity.googleid.GoogleIdTokenParsingException
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// The app tells these apart by code alone; the same texts are in the Swift module and the app.
internal object ErrorCodes {
  const val CANCELLED = "ERR_GOOGLE_SIGN_IN_CANCELLED"
  const val NO_ACCOUNT = "ERR_GOOGLE_SIGN_IN_NO_ACCOUNT"
  const val NO_CREDENTIAL = "ERR_GOOGLE_SIGN_IN_NO_CREDENTIAL"
  const val FAILED = "ERR_GOOGLE_SIGN_IN_FAILED"
}

class TavimoGoogleNativeModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("TavimoGoogleNative")

    // Android needs nothing beyond the web client id the app passes in.
    Constant("isConfigured") { true }

    AsyncFunction("getGoogleIdToken") Coroutine { webClientId: String, nonce: String ->
      val activity = appContext.currentActivity
        ?: throw CodedException(ErrorCodes.FAILED, "There is no screen to show the account sheet on.", null)
      // The button flow: every Google account on the device, and a way to add one.
      val option = GetSignInWithGoogleOption.Builder(webClientId).setNonce(nonce).build()
      val request = GetCredentialRequest.Builder().addCredentialOption(option).build()
      val response = try {
        CredentialManager.create(activity).getCredential(activity, request)
      } catch (e: GetCredentialCancellationException) {
        throw CodedException(ErrorCodes.CANCELLED, "The account sheet was closed.", e)
      } catch (e: NoCredentialException) {
        throw CodedException(ErrorCodes.NO_ACCOUNT, "There is no Google account on this device.", e)
      } catch (e: GetCredentialException) {
        throw CodedException(ErrorCodes.FAILED, e.message ?: e.type, e)
      }
      idTokenOf(response.credential)
    }
  }

  private fun idTokenOf(credential: androidx.credentials.Credential): String {
    if (credential !is CustomCredential ||
      credential.type != GoogleIdTokenCredential.TYPE_GOOGLE_ID_TOKEN_CREDENTIAL
    ) {
      throw CodedException(ErrorCodes.NO_CREDENTIAL, "The account sheet gave no Google ID token.", null)
    }
    return try {
      GoogleIdTokenCredential.createFrom(credential.data).idToken
    } catch (e: GoogleIdTokenParsingException) {
      throw CodedException(ErrorCodes.NO_CREDENTIAL, "The Google ID token could not be read.", e)
    }
  }
}
